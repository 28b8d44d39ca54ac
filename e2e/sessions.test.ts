import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  formPost,
  hideAndShow,
  launchBrowser,
  phone,
  signUpAndLogIn,
  storageFor,
  storageOf,
  waitForShell,
  webDir,
  type Account,
} from './harness.ts';

// The shell's stack keeps covered screens in the page, hidden; act only on what is on screen.
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
const byText = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

const DAY = 24 * 60 * 60 * 1000;
const PASSWORD = 'secret-123';

/** Every name the server holds for a user, per day (all books together). */
async function namesOf(url: string, username: string): Promise<Record<string, number>> {
  const login = await fetch(url + '/login/add', formPost({ username, password: PASSWORD }));
  const a = (await login.json()) as Account;
  const res = await fetch(url + '/record/list_new', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` },
    body: JSON.stringify({ userId: String(a.userId) }),
  });
  assert.equal(res.status, 200);
  const days: Record<string, number> = {};
  for (const r of (await res.json()) as { date: string; noOfText: number }[]) {
    days[r.date] = (days[r.date] ?? 0) + r.noOfText;
  }
  return days;
}

const total = (days: Record<string, number>) => Object.values(days).reduce((a, b) => a + b, 0);

async function logIn(page: Page, username: string): Promise<void> {
  await byId(page, 'chip-username').click();
  await byId(page, 'input-username').fill(username);
  await byId(page, 'input-password').fill(PASSWORD);
  await byId(page, 'login-button').click();
}

async function write(page: Page, names: number): Promise<void> {
  await byId(page, 'tab-writing').click();
  await byText(page, 'श्री राम').click();
  const area = byId(page, 'mala-tap-area');
  await area.waitFor();
  for (let i = 0; i < names; i++) await area.click();
  await page.waitForFunction(
    (n) =>
      [...document.querySelectorAll('[data-testid="moti-count"]')].some(
        (e) => e.textContent === `मोती  : ${n}`,
      ),
    names,
  );
}

/** The page going to the background and coming back: the writing screen syncs. */
async function syncAndLeave(page: Page): Promise<void> {
  const synced = page.waitForResponse((r) => r.url().endsWith('/record/sync'));
  await hideAndShow(page);
  assert.equal((await synced).status(), 200);
  await byId(page, 'writing-back').click();
  await byId(page, 'tab-profile').waitFor();
}

describe('two users on one phone, across a day', () => {
  let server: TestServer;
  let context: BrowserContext;
  let page: Page;
  before(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    const browser = await launchBrowser();
    context = await browser.newContext({ viewport: phone, locale: 'en-US' });
  });
  after(async () => {
    await context?.browser()?.close();
    await server?.close();
  });

  it('signup, login, logout, login as another, write, next day, write: both totals exact', async () => {
    const now = Date.now();
    await context.clock.setSystemTime(new Date(now));
    page = await context.newPage();
    await page.goto(server.url);
    await waitForShell(page);

    // The first user signs up on the phone and logs in.
    await byId(page, 'tab-profile').click();
    await byText(page, 'मेंबर बने').click();
    const fields: [string, string][] = [
      ['name', 'Radha Devi'],
      ['username', 'radha1'],
      ['phonenumber', '9811111111'],
      ['city', 'Mathura'],
      ['address', 'Gali 2'],
      ['email', 'radha1@example.org'],
      ['password', PASSWORD],
    ];
    for (const [id, value] of fields) await byId(page, 'input-' + id).fill(value);
    await byId(page, 'signup-button').click();
    await byText(page, 'User Added Successfully').waitFor();
    await byText(page, 'OK').click();
    await waitForShell(page);
    await byId(page, 'tab-profile').click();
    await logIn(page, 'radha1');
    await byText(page, 'My Profile').waitFor();
    await write(page, 10);
    await syncAndLeave(page);

    // A second user, signed up elsewhere, logs in on the same phone after a logout.
    await signUpAndLogIn(server.url, { username: 'gopal2' });
    await byId(page, 'tab-profile').click();
    await byText(page, 'logout').click();
    await logIn(page, 'gopal2');
    await byText(page, 'My Profile').waitFor();
    await write(page, 15);
    await syncAndLeave(page);

    // The next day: the app starts again.
    // The next day on the phone, while the server's clock stays: a sync that named no day would
    // have been booked on the server's.
    await context.clock.setSystemTime(new Date(now + DAY));
    await page.reload();
    await waitForShell(page);
    await write(page, 7);
    await syncAndLeave(page);

    const first = await namesOf(server.url, 'radha1');
    const second = await namesOf(server.url, 'gopal2');
    assert.equal(total(first), 10, JSON.stringify(first));
    assert.equal(total(second), 22, JSON.stringify(second));
    assert.equal(Object.keys(second).length, 2, JSON.stringify(second));
  });
});

describe('a session that ends while names are written', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
  });
  after(async () => server?.close());

  it('asks for a login over the writing screen and keeps the names for their owner', async () => {
    const owner = await signUpAndLogIn(server.url, { username: 'sita3' });
    await signUpAndLogIn(server.url, { username: 'other3' });
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
      await context.addInitScript((entries: Record<string, string>) => {
        if (!sessionStorage.getItem('__seeded')) {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          sessionStorage.setItem('__seeded', '1');
        }
      }, storageFor(owner));
      const page = await context.newPage();
      await page.goto(server.url);
      await waitForShell(page);
      await write(page, 5);
      const first = page.waitForResponse((r) => r.url().endsWith('/record/sync'));
      await hideAndShow(page);
      assert.equal((await first).status(), 200);

      // The session ends on the server (a logout elsewhere, an expiry) while the user writes on.
      const ended = await fetch(server.url + '/user/logout', formPost({}, owner.token));
      assert.equal(ended.status, 200);
      const area = byId(page, 'mala-tap-area');
      for (let i = 0; i < 3; i++) await area.click();
      const refused = page.waitForResponse((r) => r.url().endsWith('/record/sync'));
      await hideAndShow(page);
      assert.equal((await refused).status(), 401);
      await byId(page, 'login-button').waitFor();
      await byText(page, 'Please Login Again').waitFor();
      const kept = await storageOf(page);
      assert.equal(kept.userId, undefined);
      assert.match(kept.pending ?? '', /"ram":8/);

      // Another user logs in on the phone: the names wait for their owner.
      await logIn(page, 'other3');
      await page.waitForFunction(() => localStorage.getItem('userId') !== null);
      // Back from the login screen to the writing screen, and from there to the tabs.
      await page.goBack();
      await byId(page, 'writing-back').click();
      await byId(page, 'tab-profile').click();
      await byText(page, 'logout').click();
      assert.equal(total(await namesOf(server.url, 'other3')), 0);
      assert.equal(total(await namesOf(server.url, 'sita3')), 5);

      // The owner logs in again: the names are delivered.
      const delivered = page.waitForResponse((r) => r.url().endsWith('/record/sync'));
      await logIn(page, 'sita3');
      assert.equal((await delivered).status(), 200);
      await page.waitForFunction(
        () => !(localStorage.getItem('pending') ?? '').includes('"ram":8'),
      );
      assert.equal(total(await namesOf(server.url, 'sita3')), 8);
      assert.equal(total(await namesOf(server.url, 'other3')), 0);
    } finally {
      await browser.close();
    }
  });
});
