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
/** The login's password check: any stored password still logs in. */
export const validatePassword = required('Please enter a Password');

// The most used passwords of at least 8 characters, as the server refuses them.
const COMMON_PASSWORDS = new Set(
  (
    'password 12345678 123456789 1234567890 12345678910 qwertyuiop qwerty123 qwerty12 1q2w3e4r ' +
    '1q2w3e4r5t 1qaz2wsx qazwsxedc zaq12wsx q1w2e3r4 1234qwer abcd1234 abc12345 a1234567 ' +
    'aa123456 asdfghjkl asdf1234 zxcvbnm1 password1 password12 password123 passw0rd p@ssw0rd ' +
    'p@ssword iloveyou iloveyou1 11111111 00000000 22222222 88888888 99999999 12121212 ' +
    '11223344 12341234 87654321 987654321 123123123 123456789a 147258369 741852963 ' +
    'sunshine princess football baseball superman trustno1 starwars whatever computer ' +
    'welcome1 welcome123 letmein1 admin123 administrator changeme iloveindia india123 ' +
    'india@123 bharat123 jaishriram jaishreeram jaisiyaram jaishrikrishna radheradhe ' +
    'radhekrishna radhakrishna harekrishna hareram sitaram123 ramram123 omnamahshivay ' +
    'omnamahshivaya hanuman123 krishna123 ganesh123 mahadev123'
  ).split(' '),
);

/** A new password: 8 characters at least (the server trims it) and none of the most common. */
export const validateSignupPassword: Validator = (text) => {
  if (text.length === 0) return 'Please enter a Password';
  if (text.length > 1024) return 'Please keep it within 1024 characters';
  const password = text.trim();
  if ([...password].length < 8) return 'Password must be at least 8 characters';
  if (COMMON_PASSWORDS.has(password.toLowerCase())) {
    return 'This password is too common, please choose another';
  }
  return undefined;
};

// The signup's checks are our server's: texts trimmed, none empty, each within its length.
const signupText =
  (message: string, maxLength = 200): Validator =>
  (text) => {
    if (text.trim().length === 0) return message;
    if (text.length > maxLength) return `Please keep it within ${maxLength} characters`;
    return undefined;
  };

export const validateName = signupText('Please enter your name');
export const validateSignupUsername = signupText('Please enter a username');
export const validateCity = signupText('Please enter your City');
export const validateAddress = signupText('Please enter your Address', 1000);

/** Ten digits, as our server reads a number: spaces and dashes, a leading +91 or 0 are dropped. */
export const validateSignupPhone: Validator = (text) => {
  if (text.trim().length === 0) return 'Please enter your phone number';
  if (!/^(?:\+91|0)?[0-9]{10}$/.test(text.replace(/[\s-]/g, ''))) {
    return 'Phone number must be 10 digits long';
  }
  if (text.length > 200) return 'Please keep it within 200 characters';
  return undefined;
};

export const validateSignupEmail: Validator = (text) => {
  if (text.trim().length === 0) return 'Please enter your email';
  if (!EMAIL_PATTERN.test(text.trim())) return 'Please enter a valid email address';
  if (text.length > 200) return 'Please keep it within 200 characters';
  return undefined;
};
