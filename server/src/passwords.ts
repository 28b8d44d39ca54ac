/** New passwords need this many characters; logins of older, shorter ones still work. */
export const MIN_PASSWORD_LENGTH = 8;

// The most used passwords of at least that length in published leak lists, and the devotional
// phrases our users reach for first.
const COMMON = new Set(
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

/** Why a new password is refused, or undefined when it will do. */
export function passwordProblem(password: string): string | undefined {
  if ([...password].length < MIN_PASSWORD_LENGTH) {
    return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  }
  if (COMMON.has(password.toLowerCase())) {
    return 'This password is too common, please choose another';
  }
  return undefined;
}
