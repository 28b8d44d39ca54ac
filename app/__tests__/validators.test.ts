/*
 * Runs each form validator over a table of inputs and compares the message it returns. One generic
 * describe block turns the table into cases, so a new rule needs only a new row. The e-mail
 * pattern is tested separately on bare strings, without the messages or the trimming around it.
 */
import {
  EMAIL_PATTERN,
  validateAddress,
  validateCity,
  validateLoginEmail,
  validateLoginPhone,
  validateName,
  validatePassword,
  validateSignupEmail,
  validateSignupPassword,
  validateSignupPhone,
  validateSignupUsername,
  validateUsername,
  type Validator,
} from '../validators';

/**
 * A validator reports valid input by returning undefined, not null or an empty string; toBe below
 * holds it to that.
 */
const ok = undefined;

/**
 * Each entry is a title, a validator and pairs of input and expected message. Login and signup
 * differ on purpose in these rows: login phone checks only the length, so '98765abc10' passes,
 * while signup refuses '98765a3210' but accepts '+91 98765-43210' and '09876543210' as ten-digit
 * numbers with a prefix. Signup also ignores outer spaces: '  jai ram  ' has 11 characters but
 * counts as 7 and is too short, and a blank username fails there though it passes at login.
 */
const table: [string, Validator, [string, string | undefined][]][] = [
  [
    'login phone (length only)',
    validateLoginPhone,
    [
      ['', 'Please enter a phone number'],
      ['987654321', 'Phone number must be 10 digits'],
      ['98765432101', 'Phone number must be 10 digits'],
      ['9876543210', ok],
      ['98765abc10', ok],
      [' 987654321', ok],
    ],
  ],
  [
    'login e-mail',
    validateLoginEmail,
    [
      ['', 'Please enter an email'],
      ['sita', 'Please enter a valid email'],
      ['sita@example.org', ok],
      [' sita@example.org', 'Please enter a valid email'],
    ],
  ],
  [
    'username',
    validateUsername,
    [
      ['', 'Please enter a username'],
      [' ', ok],
      ['a', ok],
    ],
  ],
  [
    'password',
    validatePassword,
    [
      ['', 'Please enter a Password'],
      ['  ', ok],
    ],
  ],
  [
    'signup password',
    validateSignupPassword,
    [
      ['', 'Please enter a Password'],
      ['jai ram', 'Password must be at least 8 characters'],
      ['  jai ram  ', 'Password must be at least 8 characters'],
      ['राम राम', 'Password must be at least 8 characters'],
      ['12345678', 'This password is too common, please choose another'],
      ['JaiShriRam', 'This password is too common, please choose another'],
      ['jai sita ram', ok],
      ['राधे राधे जय', ok],
    ],
  ],
  [
    'name',
    validateName,
    [
      ['', 'Please enter your name'],
      ['   ', 'Please enter your name'],
      [' Sita ', ok],
      ['x'.repeat(200), ok],
      ['x'.repeat(201), 'Please keep it within 200 characters'],
    ],
  ],
  [
    'signup username',
    validateSignupUsername,
    [
      ['', 'Please enter a username'],
      ['  ', 'Please enter a username'],
      ['sita108', ok],
    ],
  ],
  [
    'city',
    validateCity,
    [
      ['', 'Please enter your City'],
      ['Agra', ok],
    ],
  ],
  [
    'address',
    validateAddress,
    [
      ['', 'Please enter your Address'],
      ['x', ok],
      ['x'.repeat(1000), ok],
      ['x'.repeat(1001), 'Please keep it within 1000 characters'],
    ],
  ],
  [
    'signup phone (ten digits)',
    validateSignupPhone,
    [
      ['', 'Please enter your phone number'],
      ['9876543210', ok],
      ['98765a3210', 'Phone number must be 10 digits long'],
      ['98765 3210', 'Phone number must be 10 digits long'],
      ['98765432101', 'Phone number must be 10 digits long'],
      ['987654321', 'Phone number must be 10 digits long'],
      ['९८७६५४३२१०', 'Phone number must be 10 digits long'],
      // as our server reads a number
      ['+91 98765-43210', ok],
      ['09876543210', ok],
      ['   ', 'Please enter your phone number'],
    ],
  ],
  [
    'signup e-mail',
    validateSignupEmail,
    [
      ['', 'Please enter your email'],
      ['a@b', 'Please enter a valid email address'],
      ['a.b-c_d@mail.example.co', ok],
      [' sita@example.org ', ok],
      ['  ', 'Please enter your email'],
    ],
  ],
];

describe.each(table)('%s validator', (_name, validator, cases) => {
  // %j prints the input in quotes, which keeps blank and padded inputs apart in the test names.
  it.each(cases)('%j gives %j', (text, message) => {
    expect(validator(text)).toBe(message);
  });
});

describe('e-mail pattern', () => {
  // The rows fix the limits of the pattern. The last label has 2 to 4 letters, so '.cd' and
  // '.info' pass while '.c' and '.abcde' fail. An empty label, as in 'b..cd', is refused, but a
  // label of just '-' passes. A trailing space fails, so callers that want to allow it must trim
  // first.
  it.each([
    ['a@b.cd', true],
    ['first.last-x_y@sub.domain.info', true],
    ['a@b.c', false],
    ['a@b.abcde', false],
    ['a@b', false],
    ['@b.cd', false],
    ['a b@c.de', false],
    ['a@b..cd', false],
    ['a@b.cd ', false],
    ['ä@b.cd', false],
    ['A@B.CD', true],
    ['a@-.cd', true],
  ])('%j matches: %s', (text, matches) => {
    // One pattern object serves all rows, so it must not carry the g flag: test() would then start
    // at the lastIndex left by the row before.
    expect(EMAIL_PATTERN.test(text)).toBe(matches);
  });
});
