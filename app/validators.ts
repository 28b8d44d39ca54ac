/** Each validator yields the message to show under its field, or undefined when the text is fine. */
export type Validator = (text: string) => string | undefined;

// Case-sensitive on purpose; \w is ASCII-only in JavaScript, as the pattern intends.
export const EMAIL_PATTERN = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

const required =
  (message: string): Validator =>
  (text) =>
    text.length === 0 ? message : undefined;

/** The login's phone check counts characters only. */
export const validateLoginPhone: Validator = (text) => {
  if (text.length === 0) return 'Please enter a phone number';
  if (text.length !== 10) return 'Phone number must be 10 digits';
  return undefined;
};

export const validateLoginEmail: Validator = (text) => {
  if (text.length === 0) return 'Please enter an email';
  if (!EMAIL_PATTERN.test(text)) return 'Please enter a valid email';
  return undefined;
};

export const validateUsername = required('Please enter a username');
export const validatePassword = required('Please enter a Password');

export const validateName = required('Please enter your name');
export const validateCity = required('Please enter your City');
export const validateAddress = required('Please enter your Address');

export const validateSignupPhone: Validator = (text) => {
  if (text.length === 0) return 'Please enter your phone number';
  if (text.length !== 10 || !/^[0-9]+$/.test(text)) return 'Phone number must be 10 digits long';
  return undefined;
};

export const validateSignupEmail: Validator = (text) => {
  if (text.length === 0) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(text)) return 'Please enter a valid email address';
  return undefined;
};
