/*
 * Follows an account through the real screens and checks what is left in the browser's storage and
 * on the server: signup, login, a changed name, logout, and a second signup with a taken username.
 * The first describe block is one journey on one page, so its tests need their order. The second
 * makes an account over HTTP and opens a separate session per test, with name counts already
 * stored, to see what logout does with them when sending works and when it fails. The last lowers
 * the request limit and checks the message shown once it is reached.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, storageOf, waitForShell, type AppSession } from './harness.ts';

/**
 * The tests build on these values: the username and password log in, the name is compared and then
 * changed, and the refused signup replaces the phone number and email so that the username is what
 * clashes.
 */
const user = {
  name: 'Sita Devi',
  username: 'sita108',
  phoneNumber: '9876543210',
  city: 'Vrindavan',
  address: 'Gali 1, Seva Kunj',
  email: 'sita@example.org',
  password: 'jai shri ram',
};

// The shell's stack keeps covered screens in the page, hidden; act only on what is on screen.
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
/**
 * Exact matching keeps a short label such as 'Login' from also matching longer texts that contain
 * it.
 */
const byText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Waits for the tab bar to mark the tab as selected, since a click can return before the shell has
 * switched.
 */
async function selected(page: Page, tab: string): Promise<void> {
  await page.waitForFunction(
    (id) =>
      document.querySelector(`[data-testid="tab-${id}"]`)?.getAttribute('aria-selected') === 'true',
    tab,
  );
}

/**
 * Pairs the suffix of each input's test id with its value, because the two differ in places:
 * phoneNumber goes into 'input-phonenumber'. fill replaces what a field held, so the helper also
 * works on a form already filled.
 */
async function fillSignup(page: Page, values: typeof user): Promise<void> {
  const order: [string, string][] = [
    ['name', values.name],
    ['username', values.username],
    ['phonenumber', values.phoneNumber],
    ['city', values.city],
    ['address', values.address],
    ['email', values.email],
    ['password', values.password],
  ];
  for (const [id, value] of order) await byId(page, 'input-' + id).fill(value);
}

/**
 * Talks to the server directly, past the browser. fetch does not reject on a status such as 401,
 * so callers can assert the status; the body comes back as raw text, and callers that expect JSON
 * parse it themselves.
 */
async function form(url: string, path: string, fields: Record<string, string>, token?: string) {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, body: await res.text() };
}

describe('accounts journey: signup, login, edit, logout', () => {
  let app: AppSession;
  let page: Page;
  before(async () => {
    app = await openApp();
    page = app.page;
    await waitForShell(page);
  });
  after(async () => app?.close());

  it('signs up through the login link and lands on a fresh shell on Home', async () => {
    await byId(page, 'tab-profile').click();
    await byText(page, 'मेंबर बने').click();
    await page.getByText('पंजीकरण कराए').waitFor();
    await fillSignup(page, user);
    await byId(page, 'signup-button').click();
    await page.getByText('User Added Successfully').waitFor();
    assert.ok(await byText(page, 'Success').isVisible());
    await byText(page, 'OK').click();
    // OK brings up a shell afresh, so the wait for it is repeated. It must stand on Home although
    // the signup was started from the Profile tab.
    await waitForShell(page);
    await selected(page, 'home');
    // Neither the signup screen nor the login page under it is left anywhere in the page.
    assert.equal(await page.getByText('पंजीकरण कराए').count(), 0);
    assert.equal(await page.getByTestId('input-password').count(), 0);
    // Signing up does not log in.
    const s = await storageOf(page);
    assert.equal(s.userId, undefined);
  });

  it('logs in by username on the Profile tab and shows the details', async () => {
    await byId(page, 'tab-profile').click();
    await byId(page, 'chip-username').click();
    // Typed with stray blanks, as '  sita108 ' and 'jai shri ram ' with one at the end. The login
    // still has to succeed, so outer blanks must not count, while those inside the password do
    // belong to it.
    await byId(page, 'input-username').fill('  ' + user.username + ' ');
    await byId(page, 'input-password').fill(user.password + ' ');
    await byText(page, 'लॉगिन').click();
    await byText(page, 'My Profile').waitFor();
    // The page was made before the login, so its details come with the next visit of the tab.
    await byId(page, 'tab-home').click();
    await selected(page, 'home');
    await byId(page, 'tab-profile').click();
    await byId(page, 'profile-heading').getByText(user.name).waitFor();
    assert.equal(await byId(page, 'profile-email-text').innerText(), user.email);
    assert.equal(await byId(page, 'profile-phone-text').innerText(), user.phoneNumber);
    const s = await storageOf(page);
    assert.match(s.userId, /^\d+$/);
    assert.equal(s.name, user.name);
    // The token differs from run to run, so its presence and a minimum length are checked instead
    // of a value.
    assert.ok(s.token && s.token.length > 20);
  });

  it('edits the name, and the new name is there after the tab is shown again', async () => {
    await byText(page, 'Edit Profile').click();
    await byId(page, 'profile-name').fill('Sita Rani');
    await byText(page, 'सेव करे').click();
    await page.getByText('Your Profile data is Edited').waitFor();
    // Checked twice: here right after saving, and below once more after leaving the tab and coming
    // back, when the name has to be there still.
    assert.equal(await byId(page, 'profile-heading').innerText(), 'Sita Rani');
    await byId(page, 'tab-home').click();
    await selected(page, 'home');
    await byId(page, 'tab-profile').click();
    await byId(page, 'profile-heading').getByText('Sita Rani').waitFor();
  });

  it('logs out: the login screen is back, the store is empty and the token is ended', async () => {
    // Read before logging out, because logout empties the store. The old token is needed
    // afterwards to show that the server now answers it with 401.
    const { token, userId } = await storageOf(page);
    await byText(page, 'logout').click();
    await byId(page, 'login-button').waitFor();
    assert.ok(await byText(page, 'Login').isVisible());
    assert.equal(await byText(page, 'My Profile').count(), 0);
    const s = await storageOf(page);
    for (const k of ['userId', 'name', 'token', 'ram', 'bhajan']) {
      assert.equal(s[k], undefined, k);
    }
    // The day is written again at once, so that the next login's names carry their day.
    assert.match(s.today, /^\d{4}-\d\d-\d\d$/);
    const after = await form(app.url, '/user/mydetail', { userId }, token);
    assert.equal(after.status, 401);
  });

  // Starts on the login screen that the logout left behind, and relies on the first test having
  // registered the username.
  it('refuses a second signup with the same username', async () => {
    await byText(page, 'मेंबर बने').click();
    await fillSignup(page, { ...user, phoneNumber: '9000000001', email: 'other@example.org' });
    await byId(page, 'signup-button').click();
    await byText(page, 'Pre-Exist Username').waitFor();
    assert.ok(
      await page.getByText('Please Choose Another Username, this one already exists!').isVisible(),
    );
    // The browser's back action closes the dialog and leaves the form as typed.
    await page.goBack();
    await byText(page, 'Pre-Exist Username').waitFor({ state: 'hidden' });
    assert.equal(await byId(page, 'input-username').inputValue(), user.username);
  });
});

describe("logout keeps the day's names safe", () => {
  let app: AppSession;
  let userId: string;
  let url: string;

  // Logs in over HTTP and opens an app whose storage already holds the login and the given counts,
  // such as { ram: '5' }, so no names need tapping. It needs url from the before hook and sets the
  // shared userId, which the record query uses later. The caller has to close the session's
  // browser.
  async function loggedInApp(counts: Record<string, string>): Promise<AppSession> {
    const login = await form(url, '/login/add', { username: 'gopal', password: 'radhe radhe' });
    const body = JSON.parse(login.body) as { userId: number; name: string; token: string };
    userId = String(body.userId);
    return openApp({
      serverUrl: url,
      storage: { userId, name: body.name, token: body.token, ...counts },
    });
  }

  before(async () => {
    // A first session only to run the server; the app sessions below share it.
    app = await openApp();
    url = app.url;
    const signup = await form(url, '/user/add', {
      name: 'Gopal',
      username: 'gopal',
      email: 'gopal@example.org',
      password: 'radhe radhe',
      phoneNumber: '9123456780',
      city: 'Mathura',
      address: 'Holi Gate',
    });
    assert.equal(signup.status, 200);
  });
  after(async () => app?.close());

  it('sends the counts before clearing the store', async () => {
    const session = await loggedInApp({ ram: '5', krishna: '2' });
    try {
      const page = session.page;
      await waitForShell(page);
      // The day is taken before logout, so the records are looked up under the day the counts were
      // stored with.
      const s0 = await storageOf(page);
      await byId(page, 'tab-profile').click();
      await byText(page, 'logout').click();
      await byId(page, 'login-button').waitFor();
      assert.equal((await storageOf(page)).ram, undefined);

      // A new login is needed, because logout ended the token that the session was opened with.
      const fresh = JSON.parse(
        (await form(url, '/login/add', { username: 'gopal', password: 'radhe radhe' })).body,
      ) as { token: string };
      const list = await fetch(url + '/record/list_new', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${fresh.token}` },
        body: JSON.stringify({ userId }),
      });
      const records = (await list.json()) as { kitab: string; date: string; noOfText: unknown }[];
      // Keeps the records of that day and maps book to count, turning noOfText into a number
      // because its type is left open. The stored ram of 5 must arrive as 'श्री राम' and the
      // krishna of 2 as 'श्री कृष्ण'.
      const today = records.filter((r) => String(r.date).startsWith(s0.today));
      const byBook = Object.fromEntries(today.map((r) => [r.kitab, Number(r.noOfText)]));
      assert.equal(byBook['श्री राम'], 5);
      assert.equal(byBook['श्री कृष्ण'], 2);
    } finally {
      // Closes this browser alone, even after a failed assertion; the server at url is still
      // needed by the next test.
      await session.browser.close();
    }
  });

  it('asks before losing names that could not be sent, and clears only on confirmation', async () => {
    const session = await loggedInApp({ ram: '7' });
    try {
      const page = session.page;
      await waitForShell(page);
      // Just the sync request is cut off, as if the network were gone; other calls still reach the
      // server. The route is set before logout is pressed, since that is when the counts are sent.
      await page.route('**/record/sync', (route) => route.abort('internetdisconnected'));
      await byId(page, 'tab-profile').click();
      await byText(page, 'logout').click();
      await byText(page, 'Names not synced').waitFor();

      await byText(page, 'Cancel').click();
      await byText(page, 'Names not synced').waitFor({ state: 'hidden' });
      // After Cancel the 7 names are still stored and the profile is still open, so nothing was
      // cleared before the answer.
      assert.equal((await storageOf(page)).ram, '7');
      assert.ok(await byText(page, 'My Profile').isVisible());

      // This time logout is started from the icon instead of the text, so both ways in have to ask
      // the same question.
      await byId(page, 'logout-icon').click();
      await byText(page, 'Names not synced').waitFor();
      await byText(page, 'Logout anyway').click();
      await byId(page, 'login-button').waitFor();
      const s = await storageOf(page);
      assert.equal(s.ram, undefined);
      assert.equal(s.userId, undefined);
    } finally {
      await session.browser.close();
    }
  });
});

describe('too many login attempts', () => {
  let app: AppSession;
  before(async () => {
    // With a limit of 2, the two wrong logins below are still answered as wrong credentials and
    // the third press is refused for its rate.
    app = await openApp({ env: { RATE_LIMIT_PER_MINUTE: '2' } });
    await app.page.setViewportSize({ width: 320, height: 568 });
    await waitForShell(app.page);
  });
  after(async () => app?.close());

  it('say to wait a minute, not that the database failed', async () => {
    const page = app.page;
    await byId(page, 'tab-profile').click();
    await byId(page, 'chip-username').click();
    await byId(page, 'input-username').fill('nobody108');
    await byId(page, 'input-password').fill('not the password');
    for (let i = 0; i < 2; i++) {
      await byId(page, 'login-button').click();
      await byText(page, 'Invalid Credentials !!!').waitFor();
      // The message must vanish before the next press. Otherwise the second round would find the
      // first round's message and pass without waiting for an answer of its own.
      await byText(page, 'Invalid Credentials !!!').waitFor({ state: 'hidden', timeout: 10_000 });
    }
    await byId(page, 'login-button').click();
    await byText(page, 'Too many attempts, try again in a minute').waitFor();
    assert.equal(await page.getByText(/Some Error at Database Connection/).count(), 0);
    // The message stands whole within the small screen.
    const box = await byText(page, 'Too many attempts, try again in a minute').boundingBox();
    // boundingBox gives null for an element that is not drawn, so that is tested first. The limit
    // of 320 is the width set in the before hook.
    assert.ok(box && box.x >= 0 && box.x + box.width <= 320, `the message spans ${box?.x}..`);
  });
});
