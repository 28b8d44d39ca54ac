/*
 * Walks one account through its data rights in the browser: it downloads its data, is refused
 * deletion on a wrong password, is then deleted, and finally the privacy policy is opened from two
 * places. The setup signs the account up, sends one day of counts and opens the app with the
 * stored login. The tests share the page and the account, so their order matters: the export needs
 * the account alive, and the last test needs the logged-out state that the deletion leaves.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  formPost,
  localDay,
  openApp,
  phone,
  signUpAndLogIn,
  storageFor,
  storageOf,
  waitForShell,
  webDir,
  type Account,
  type AppSession,
} from './harness.ts';

const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

describe('privacy journey: export my data, delete my account, read the policy', () => {
  let server: TestServer;
  let account: Account;
  let app: AppSession;
  let page: Page;
  // The process id keeps the name apart from that of another run going on at the same time.
  const username = `privacy${process.pid}`;

  before(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    account = await signUpAndLogIn(server.url, { username });
    const synced = await fetch(
      server.url + '/record/sync',
      formPost(
        {
          userId: String(account.userId),
          ram: '216',
          krishna: '0',
          sitaram: '7',
          radha: '0',
          date: localDay(),
        },
        account.token,
      ),
    );
    assert.equal(synced.status, 200);
    app = await openApp({ serverUrl: server.url, storage: storageFor(account) });
    page = app.page;
    await waitForShell(page);
  });
  after(async () => {
    await app?.close();
    await server?.close();
  });

  it("downloads a file of my data that holds the day's names", async () => {
    await byId(page, 'tab-profile').click();
    // The name in the heading shows that the profile has arrived before the export is asked for.
    await byId(page, 'profile-heading').getByText(account.name).waitFor();
    // The wait for the download starts together with the click; begun after it, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      byId(page, 'export-data').click(),
    ]);
    assert.equal(download.suggestedFilename(), `lekhavali-data-${account.userId}.json`);
    // Asking for the path waits until the download is complete, so the file isn't read half
    // written.
    const saved = JSON.parse(await readFile((await download.path())!, 'utf8')) as {
      profile: { username: string };
      records: { kitab: string; date: string; names: number }[];
    };
    assert.equal(saved.profile.username, username);
    assert.deepEqual(
      saved.records.map((r) => [r.date, r.kitab, r.names]),
      [
        [localDay(), 'श्री राम', 216],
        [localDay(), 'सीता राम', 7],
      ],
    );
  });

  it('tells a wrong password where a small phone shows it, not under the dialog', async () => {
    await page.setViewportSize({ width: 360, height: 640 });
    await byId(page, 'delete-account').click();
    await byId(page, 'delete-password').fill('not-my-password');
    await byId(page, 'delete-confirm').click();
    await byId(page, 'delete-submit').click();
    const told = page.getByText('Wrong password', { exact: true });
    await told.waitFor();
    // Text under a dialog still counts as visible for Playwright, so the page is asked which
    // element lies on top at the middle of the message. The message itself or something inside it
    // passes; a dialog lying over it, or a point outside the viewport, which gives null, does not.
    const uncovered = await told.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    });
    assert.ok(uncovered, 'the reason is covered');
    await page.getByText('Cancel', { exact: true }).filter({ visible: true }).click();
    // Waits until the dialog is out of the page, so the next test opens a fresh one.
    await byId(page, 'delete-dialog').waitFor({ state: 'detached' });
    // The page is shared, so the usual size is put back for the tests that follow.
    await page.setViewportSize(phone);
  });

  it('deletes the account after the password and the second yes, and shows the login', async () => {
    await byId(page, 'delete-account').click();
    await byId(page, 'delete-password').fill('not-my-password');
    await byId(page, 'delete-confirm').click();
    await byId(page, 'delete-submit').click();
    await page.getByText('Wrong password', { exact: true }).waitFor();
    // After the refusal the profile is still there, so the user was neither deleted nor logged
    // out.
    assert.ok(await byId(page, 'profile-heading').isVisible());

    // Filling replaces the wrong password. The confirmation given before the first attempt still
    // holds and isn't clicked again.
    await byId(page, 'delete-password').fill('secret-123');
    await byId(page, 'delete-submit').click();
    await page.getByText('Account deleted', { exact: true }).waitFor();
    await byId(page, 'login-button').waitFor();
    const stored = await storageOf(page);
    // The login must be gone from the browser too, or the app would go on with a token for a
    // deleted account.
    for (const key of ['userId', 'name', 'token']) assert.equal(stored[key], undefined, key);
    // The right password is refused now, which shows that the account is gone on the server and
    // not just in the app.
    const login = await fetch(
      server.url + '/login/add',
      formPost({ username, password: 'secret-123' }),
    );
    assert.equal(login.status, 400);
  });

  it('links the privacy policy from the drawer and from the signup screen', async () => {
    await byId(page, 'tab-home').click();
    await byId(page, 'open-drawer').click();
    await byId(page, 'privacy-link').click();
    await page.frameLocator('iframe').getByText('Who sees what').waitFor();
    await byId(page, 'back').click();
    // The next step looks for an iframe again, so the first one has to be gone, or the old policy
    // page could be matched.
    await page.locator('iframe').waitFor({ state: 'detached' });

    await byId(page, 'tab-profile').click();
    // The signup link is on the Profile tab because the deletion has logged the user out.
    await page.getByText('मेंबर बने', { exact: true }).filter({ visible: true }).click();
    await byId(page, 'signup-privacy').click();
    await page.frameLocator('iframe').getByText('last three digits', { exact: false }).waitFor();
  });
});
