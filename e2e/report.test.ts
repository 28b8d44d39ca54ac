/*
 * Follows a count of names from the browser's storage through the sync to the report and the top
 * devotees board. The main session belongs to one user with 250 unsent names, and its tests build
 * on each other: the first sends the count, the second presents the book, and the board test later
 * finds the same count ranked. The last two tests open sessions of their own, one logged out and
 * one with nothing written, and close them in finally blocks so that a failure leaves no browser
 * open.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  localDay,
  openApp,
  signUpAndLogIn,
  storageFor,
  waitForShell,
  webDir,
  type AppSession,
} from './harness.ts';

/** Signs a user up and logs in through the server, giving what the app keeps after a login. */
async function signedIn(url: string, name: string, phoneNumber: string) {
  return storageFor(await signUpAndLogIn(url, { name, phoneNumber }));
}

async function openTab(page: Page, tab: string) {
  await page.getByTestId(`tab-${tab}`).click();
}

const seen = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout: 15_000 });

describe('writing report and top devotees board', () => {
  let server: TestServer;
  let writer: AppSession;
  const phone = '9876543210';

  before(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    const user = await signedIn(server.url, 'Asha Devi', phone);
    // The counter as the writing screen leaves it after 250 names of "श्री राम".
    writer = await openApp({
      serverUrl: server.url,
      storage: { ...user, today: localDay(), ram: '250' },
    });
  });
  after(async () => {
    await writer?.close();
    await server?.close();
  });

  it('the Reports tab syncs, then shows the day row and the totals', async () => {
    const page = writer.page;
    await waitForShell(page);
    await openTab(page, 'reports');
    await seen(page, 'Data Sync successfully');
    await seen(page, "Asha Devi's Report Screen");
    const row = page.getByTestId('report-row');
    await row.waitFor({ timeout: 15_000 });
    assert.equal(await row.count(), 1);
    const cells = (await row.innerText()).split(/\s+/).filter(Boolean);
    // A mala has 108 beads, so 250 names are 2 malas (216) and 34 beads over. The status "अभी
    // नहीं" is split at its space and gives the last two cells.
    assert.deepEqual(cells, [localDay(), '250', '2', '34', 'अभी', 'नहीं']);
    // textContent keeps the runs of spaces as they stand in the page, where innerText could fold
    // them into one.
    assert.equal(
      await page.getByTestId('report-totals').textContent(),
      'कुल : 250     माला : 2     मोती  : 34',
    );
  });

  it('presenting the book, then the next reload shows it presented', async () => {
    const page = writer.page;
    await page.getByText('किताब भेट करे', { exact: true }).click();
    await seen(page, 'भेट हो गयी|');
    // The rows change only at the next reload.
    assert.match(await page.getByTestId('report-row').innerText(), /अभी नहीं/);
    // The search serves as the reload: it fetches the rows again, now with the new status.
    await page.getByTestId('report-search').click();
    await page
      .getByTestId('report-row')
      .getByText('भेट हो गयी', { exact: true })
      .waitFor({ timeout: 15_000 });
  });

  it('the date picker offers nothing after today', async () => {
    const page = writer.page;
    await page.getByTestId('report-end').click();
    const tomorrow = new Date();
    // Rolls over into the next month by itself when today is the last day of one.
    tomorrow.setDate(tomorrow.getDate() + 1);
    // The picker is open on today's month.
    await page.getByText('Save', { exact: true }).waitFor({ timeout: 10_000 });
    // On the last day of a month tomorrow isn't a day of the month on show, so there is nothing to
    // click and the picker is just closed.
    if (tomorrow.getMonth() === new Date().getMonth()) {
      const day = page.getByText(String(tomorrow.getDate()), { exact: true }).last();
      // A forced click skips Playwright's check that the element can be used; otherwise it would
      // wait on a disabled day until the timeout.
      await day.click({ force: true });
      await page.getByText('Save', { exact: true }).click();
      // On the 14th the field must still hold "14-" after the click on 15 and Save, so the choice
      // of tomorrow was ignored.
      await page.getByTestId('report-end').getByText(`${new Date().getDate()}-`).waitFor();
      assert.notEqual(
        await page.getByTestId('report-end').textContent(),
        `${tomorrow.getDate()}-${tomorrow.getMonth() + 1}-${tomorrow.getFullYear()}`,
      );
    } else {
      await page.keyboard.press('Escape');
    }
  });

  it('the Top Bhakt tab shows the writer first with the last three phone digits only', async () => {
    const page = writer.page;
    await openTab(page, 'topbhakt');
    const ram = page.getByTestId('board-ram');
    await ram.getByText('1. Asha Devi (xxx210)', { exact: true }).waitFor({ timeout: 15_000 });
    const text = await ram.innerText();
    // Neither the full number nor a long row of x, which would give away its length, may appear.
    assert.ok(!text.includes(phone) && !text.includes('xxxxxxx'), text);
    // The same 2 malas and 34 beads as in the report, now from the server's ranking.
    assert.match(text, /1\. Asha Devi \(xxx210\)\s+2\s+34/);
    // Nobody has written in this book, so the board must have no first place.
    assert.equal(await page.getByTestId('board-krishna').getByText(/^1\. /).count(), 0);
  });

  it('logged out, the tab shows the login form; a login there loads the report at once', async () => {
    const user = await signedIn(server.url, 'Mira', '9000000333');
    // Opened without storage, so the app starts logged out although the account exists on the
    // server.
    const other = await openApp({ serverUrl: server.url });
    try {
      const page = other.page;
      await waitForShell(page);
      await openTab(page, 'reports');
      await seen(page, 'Please Login');
      await page.getByTestId('input-phonenumber').fill('9000000333');
      await page.getByTestId('input-password').fill('secret-123');
      await page.getByTestId('login-button').click();
      // The tab isn't clicked again: the report has to replace the login form by itself and start
      // the sync.
      await seen(page, `${user.name}'s Report Screen`);
      await seen(page, 'Data Sync successfully');
    } finally {
      await other.close();
    }
  });

  it('with nothing written the button opens the notice', async () => {
    const user = await signedIn(server.url, 'Ravi', '9123456789');
    // The storage holds the login but no count, so the report has no rows and the button has no
    // book to present.
    const other = await openApp({ serverUrl: server.url, storage: { ...user } });
    try {
      const page = other.page;
      await waitForShell(page);
      await openTab(page, 'reports');
      await seen(page, 'किताब बदलने का प्रयास करें, किताब और तारीख के इस संयोजन में कोई रिकॉर्ड नहीं है |');
      await page.getByText('किताब भेट करे', { exact: true }).click();
      await seen(page, "Can't Create PDF File");
      await page.getByText('OK', { exact: true }).click();
      // Closing the notice is part of the check, since a notice that stayed open would block the
      // screen.
      await page.getByText("Can't Create PDF File").waitFor({ state: 'hidden' });
    } finally {
      await other.close();
    }
  });
});
