/*
 * Drives the app in a browser page and hands one screen after another to assertAccessible, first
 * as a visitor without an account, then as a devotee who is logged in from the start. Both
 * describe blocks open one session in their before hook and share its page, so the tests depend on
 * running in the order written: several start on the screen where the one before them ended.
 * Between the checks they also pin where the keyboard focus goes and what the live regions hold.
 * The waits for texts, test ids and focus come first, so that a check does not run on a screen
 * still being built.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  assertAccessible,
  localDay,
  openApp,
  signUpAndLogIn,
  storageFor,
  waitForShell,
  webDir,
  type AppSession,
} from './harness.ts';

// The shell's stack keeps covered screens in the page, hidden; act only on what is on screen.
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });
/** What the page's live region last gave the screen reader to speak. */
const announced = (page: Page, text: string) =>
  page.waitForFunction(
    (t) => document.querySelector('[data-testid="announcer"]')?.textContent === t,
    text,
    { timeout: 15_000 },
  );

/** Waits until the keyboard focus is inside the element with that test id. */
const focusIn = (page: Page, id: string) =>
  page.waitForFunction((i) => !!document.activeElement?.closest(`[data-testid="${i}"]`), id, {
    timeout: 15_000,
  });

/**
 * An exact match in Playwright is case-sensitive and takes the whole text, but white space is
 * still normalised, so the leading blanks in '  Set Dialer Tone' do not decide the match. first()
 * avoids the strict mode error when the same text is on screen twice.
 */
const seen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({
    state: 'visible',
    timeout: 15_000,
  });

describe('accessibility of the screens of a visitor', () => {
  let app: AppSession;
  let page: Page;
  before(async () => {
    app = await openApp();
    page = app.page;
    await waitForShell(page);
  });
  // app stays undefined when openApp throws; the optional call keeps this hook from adding an
  // error of its own on top of the real one.
  after(async () => app?.close());

  it('Home, with its pictures loaded', async () => {
    await seen(page, 'केलवरा गोशाला कुंजपुर');
    // The undefined fills the argument slot of waitForFunction. Without it the options object
    // would be handed to the page function as its argument, and the 15 second limit would not
    // apply.
    await page.waitForFunction(
      () => [...document.images].some((i) => i.complete && i.src.endsWith('/image/cow')),
      undefined,
      { timeout: 15_000 },
    );
    await assertAccessible(page, 'Home');
  });

  it('the bhajan choice and the volume dialog take the focus and give it back', async () => {
    await byId(page, 'choose-bhajan').click();
    await seen(page, 'भजन चुने   : ');
    await focusIn(page, 'bhajan-dialog');
    assert.ok(await page.getByRole('dialog', { name: 'भजन चुने' }).isVisible());
    await byId(page, 'bhajan-dropdown').click();
    await byId(page, 'bhajan-option-1').waitFor();
    await assertAccessible(page, 'bhajan choice');
    // Escape comes first, while the option list is open; after the back step the dialog has to be
    // gone from the page. That wait uses the plain test id, since a locator filtered to visible
    // elements would also be satisfied by a dialog that is merely hidden.
    await page.keyboard.press('Escape');
    await page.goBack();
    await page.getByTestId('bhajan-dialog').waitFor({ state: 'detached' });
    // focusIn looks upwards with closest, so focus on the button itself or on something inside it
    // counts as given back.
    await focusIn(page, 'choose-bhajan');
    await byId(page, 'open-volume').click();
    await byId(page, 'volume-slider').waitFor();
    await focusIn(page, 'volume-dialog');
    await assertAccessible(page, 'volume dialog');
    await page.goBack();
    await page.getByTestId('volume-slider').waitFor({ state: 'detached' });
    await focusIn(page, 'open-volume');
  });

  it('the drawer, and the QR code screen it opens', async () => {
    // Closed, the drawer is out of the reader's way: not made before its first opening, hidden after.
    const drawer = page.getByTestId('drawer');
    assert.equal(await drawer.count(), 0);
    await byId(page, 'open-drawer').click();
    await seen(page, '  Set Dialer Tone');
    await assertAccessible(page, 'drawer');
    await page.getByRole('button', { name: 'QR Code', exact: true }).click();
    await page.getByRole('img', { name: 'Donation QR code' }).waitFor();
    await assertAccessible(page, 'QR code screen');
    await page.goBack();
    // The QR code screen lies over the open drawer, so the first back step must show the drawer
    // again and a second one is needed to close it.
    await seen(page, '  Set Dialer Tone');
    await page.goBack();
    // The drawer leaves over the left edge, so its right edge falls to about 0; the 1 allows for a
    // fraction of a pixel. Polling lasts through the closing movement.
    await page.waitForFunction(() => {
      const d = document.querySelector('[data-testid="drawer"]');
      return !d || d.getBoundingClientRect().right <= 1;
    });
    assert.equal(await drawer.getAttribute('aria-hidden'), 'true');
  });

  it('the login form, with its messages shown', async () => {
    await byId(page, 'tab-writing').click();
    await byId(page, 'login-button').waitFor();
    await assertAccessible(page, 'login form');
    // Pressed with nothing typed, which is what brings up the messages under the fields.
    await byId(page, 'login-button').click();
    await byId(page, 'input-password-error').waitFor();
    await assertAccessible(page, 'login form with messages');
    // Each field is read with its label.
    for (const label of ['Phone Number', 'Password']) {
      assert.ok(await page.getByRole('textbox', { name: label }).isVisible(), label);
    }
  });

  // Continues on the login form left by the test before, and returns to it, because the signup
  // test starts from a link there.
  it('the forgotten-password notice', async () => {
    await page.getByRole('link', { name: 'पासवर्ड भूल गए' }).click();
    await seen(page, 'Forgot Password');
    await assertAccessible(page, 'forgotten-password notice');
    await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
    await byId(page, 'login-button').waitFor();
  });

  it('the signup form, with its messages shown', async () => {
    await page.getByRole('link', { name: 'मेंबर बने' }).filter({ visible: true }).click();
    await seen(page, 'पंजीकरण कराए');
    await assertAccessible(page, 'signup form');
    await byId(page, 'signup-button').click();
    await byId(page, 'input-name-error').waitFor();
    await assertAccessible(page, 'signup form with messages');
    await page.goBack();
    await seen(page, 'आपका स्वागत है|');
  });
});

describe('accessibility of the screens of a devotee', () => {
  let server: TestServer;
  let app: AppSession;
  let page: Page;
  before(async () => {
    // The server has to run before the account can be made, and the account must exist before its
    // data goes into the app's storage. That way the session opens logged in without passing
    // through the login form.
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    const account = await signUpAndLogIn(server.url, { name: 'Asha Devi' });
    // 250 names written today, so that the report and the board have rows to show.
    app = await openApp({
      serverUrl: server.url,
      storage: { ...storageFor(account), today: localDay(), ram: '250' },
    });
    page = app.page;
    await waitForShell(page);
  });
  // The app is closed before the server, so the page is not left calling a server that has gone.
  after(async () => {
    await app?.close();
    await server?.close();
  });

  it('the book choice', async () => {
    await byId(page, 'tab-writing').click();
    await seen(page, 'किताब चुने');
    await assertAccessible(page, 'book choice');
  });

  it('the writing screen, with names written and a mala completed', async () => {
    await page.getByText('श्री कृष्ण', { exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'नाम लिखें', exact: true }).waitFor();
    await assertAccessible(page, 'writing screen');
    await byId(page, 'tap-sound-switch').click();
    const area = byId(page, 'mala-tap-area');
    // Each tap is awaited, so 108 separate clicks are counted. The wait after the loop compares
    // textContent, which is not normalised, so both blanks in 'मोती  : 108' matter there, unlike
    // in a search by text.
    for (let i = 0; i < 108; i++) await area.click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="moti-count"]')?.textContent === 'मोती  : 108',
    );
    await announced(page, '108 मोती पूरे हुए, अब माला पूर्ण करे दबाएँ');
    await assertAccessible(page, 'writing screen with a completed mala');
    const confirm = page.getByRole('button', { name: 'माला पूर्ण करे' });
    assert.equal(await confirm.isEnabled(), true);
    await confirm.click();
    // isEnabled reads the state once and does not wait, so the button must already be off when the
    // click returns. A completed mala can then not be confirmed a second time.
    assert.equal(await confirm.isEnabled(), false);
    await byId(page, 'writing-back').click();
    await seen(page, 'किताब चुने');
  });

  it('the report, with its rows', async () => {
    await byId(page, 'tab-reports').click();
    // The message bar is spoken: it appears inside a live region that was there before.
    const message = page.getByText('Data Sync successfully');
    await message.waitFor({ timeout: 15_000 });
    const live = await message.evaluate((el) =>
      el.closest('[data-testid="message-bar-region"]')?.getAttribute('aria-live'),
    );
    assert.equal(live, 'polite');
    await byId(page, 'report-row').waitFor({ timeout: 15_000 });
    await assertAccessible(page, 'report');
  });

  it('Top Bhakt, with the devotee on the board', async () => {
    await byId(page, 'tab-topbhakt').click();
    await seen(page, 'Top 5 Contributers');
    // A loose match, since the name may stand inside a longer row text; first() settles the case
    // of several matches.
    await page.getByText('Asha Devi', { exact: false }).first().waitFor({ timeout: 15_000 });
    await assertAccessible(page, 'Top Bhakt');
  });

  it('the profile, shown and in editing', async () => {
    await byId(page, 'tab-profile').click();
    await page.getByText('Asha Devi', { exact: true }).filter({ visible: true }).waitFor();
    await assertAccessible(page, 'profile');
    await byId(page, 'profile-primary').click();
    await byId(page, 'profile-name').waitFor();
    await assertAccessible(page, 'profile in editing');
    await byId(page, 'delete-account').click();
    await focusIn(page, 'delete-dialog');
    await assertAccessible(page, 'account deletion dialog');
    // Cancel leaves the account in place, and the focus must return to the button that opened the
    // dialog.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await focusIn(page, 'delete-account');
  });
});
