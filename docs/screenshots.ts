// Makes the README's phone-size screenshots from the built web app against a fresh server.
// Run: npm run build -w app && node --import tsx docs/screenshots.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/src/testing.ts';
import {
  formPost,
  localDay,
  openApp,
  signUpAndLogIn,
  storageFor,
  waitForShell,
  webDir,
} from '../e2e/harness.ts';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whatever the
 * working directory.
 */
const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'screenshots');

/**
 * Signs up an account, syncs `ram` for today and `history` earlier days, and returns the browser
 * storage that opens the app as this user.
 */
async function user(url: string, name: string, phoneNumber: string, ram: number, history = 0) {
  const account = await signUpAndLogIn(url, { name, phoneNumber });
  const sync = (day: string, ram: number) => {
    // The other books are fractions of `ram`, rounded down when the form is built: 130 gives 43,
    // 65 and 32.
    const counts = { ram, krishna: ram / 3, sitaram: ram / 2, radha: ram / 4 };
    return fetch(
      url + '/record/sync',
      formPost(
        {
          userId: String(account.userId),
          ...Object.fromEntries(Object.entries(counts).map(([k, v]) => [k, String(Math.floor(v))])),
          date: day,
          deviceId: 'seed',
        },
        account.token,
      ),
    );
  };
  await sync(localDay(), ram);
  // Earlier days of "श्री राम" around a mala, with a gap, for the report's chart and streak.
  const now = new Date();
  // Counts range from 60 to 149, on both sides of 108: one day back gives 97, two give 134, three
  // give 81.
  for (let back = 1; back <= history; back++) {
    if (back === 9) continue;
    // The constructor carries a day of zero or less into the month before.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    await sync(localDay(day), 60 + ((back * 37) % 90));
  }
  return storageFor(account);
}

/** The phone size of the harness, and a small phone's, whose shots carry its width in their name. */
const sizes = [
  { suffix: '', viewport: undefined },
  { suffix: '-360', viewport: { width: 360, height: 640 } },
];

/**
 * `shot` reads this at the moment of the call, so the loop must set it before the first picture of
 * each size.
 */
let suffix = '';
const shot = (page: Page, name: string) =>
  page.screenshot({ path: path.join(out, `${name}${suffix}.png`) });

const server = await startTestServer({ env: { WEB_DIR: webDir } });
try {
  const me = await user(server.url, 'Asha Devi', '9876543210', 130, 13);
  await user(server.url, 'Ramesh Kumar', '9812345678', 980);
  await user(server.url, 'Sita Sharma', '9898989898', 540);
  for (const size of sizes) {
    suffix = size.suffix;
    const app = await openApp({ serverUrl: server.url, storage: me });
    const { page } = app;
    if (size.viewport) await page.setViewportSize(size.viewport);
    await waitForShell(page);
    await page.waitForTimeout(2500);
    await shot(page, 'home');
    await page.getByTestId('open-drawer').click();
    await page.waitForTimeout(800);
    await shot(page, 'drawer');
    await page.goBack();
    await page.waitForTimeout(500);
    await page.getByTestId('tab-writing').click();
    await page.getByText('श्री राम', { exact: true }).first().click();
    const tap = page.getByTestId('mala-tap-area');
    await tap.waitFor();
    const sound = page.getByTestId('tap-sound-switch');
    if (await sound.isVisible()) await sound.click();
    // 27 taps stay below the 108 after which bench/tapToPaint.ts has to confirm a mala, so the
    // picture shows one partly done.
    for (let i = 0; i < 27; i++) await tap.click();
    await page.waitForTimeout(300);
    await shot(page, 'writing');
    await page.getByTestId('writing-back').click();
    await page.getByTestId('tab-reports').click();
    await page.waitForTimeout(4500);
    // Two weeks back, so that the chart has days to show.
    const start = new Date();
    // A negative day rolls back into the previous month: 5 May becomes 22 April.
    start.setDate(start.getDate() - 13);
    await page.getByTestId('report-start').click();
    await page.getByText('Save', { exact: true }).waitFor();
    // One step back is enough, as 13 days cross at most one month boundary.
    if (start.getMonth() !== new Date().getMonth()) {
      await page.getByLabel('Previous', { exact: false }).first().click();
      await page.waitForTimeout(300);
    }
    // The exact match keeps "1" from finding "11", and `last` takes the final match in page order
    // when the number appears more than once. `force` skips Playwright's check that the element
    // can receive the click.
    await page.getByText(String(start.getDate()), { exact: true }).last().click({ force: true });
    await page.getByText('Save', { exact: true }).click();
    await page.waitForTimeout(800);
    await shot(page, 'report');
    await page.getByTestId('tab-topbhakt').click();
    await page.waitForTimeout(2000);
    await shot(page, 'topbhakt');
    await app.close();
  }
} finally {
  await server.close();
}
