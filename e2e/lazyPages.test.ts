/*
 * Runs the built web app in headless Chromium and checks that pages kept in separate script files
 * still open, or fail visibly and recover, when the network drops. One server, one browser and one
 * account are set up once and shared, while each test opens its own browser context and closes it
 * at the end, so offline state, routes and storage do not carry over. The first three tests wait
 * for the shell, take the whole context offline and walk through the pages. The last two leave the
 * network on and block a single script by its URL, counting the requests for it until a flag lets
 * them through.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  launchBrowser,
  phone,
  signUpAndLogIn,
  storageFor,
  waitForShell,
  webDir,
  type Account,
} from './harness.ts';

// The pages after the first are files of their own in the web build, fetched after the start.

const seen = (page: Page, text: string, timeout = 20_000) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });

/**
 * A test id can also match an element that is mounted but hidden, so only visible matches count.
 * The locator is looked up again at each use, so it can be awaited before the element exists.
 */
const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true }).first();

describe('pages loaded after the start', () => {
  let server: TestServer;
  let browser: Browser;
  let account: Account;

  before(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    browser = await launchBrowser();
    account = await signUpAndLogIn(server.url, { name: 'Mohan', phoneNumber: '9000000888' });
  });
  // The `?.` covers a start that stopped half-way: launchBrowser throws when the web build is
  // absent, which leaves browser unset while the server already runs.
  after(async () => {
    await browser?.close();
    await server?.close();
  });

  // Returns the page before it has navigated, so a test can add routes that catch even the first
  // requests. The caller must close the context.
  async function open(storage?: Record<string, string>) {
    const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
    if (storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        // The init script runs again on every navigation. The mark in sessionStorage lets it seed
        // once per tab, so a reload does not overwrite what the app has since stored.
        if (!sessionStorage.getItem('__seeded')) {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          sessionStorage.setItem('__seeded', '1');
        }
      }, storage);
    }
    const page = await context.newPage();
    return { context, page };
  }

  it('every page opens after the network went away just after the start', async () => {
    const { context, page } = await open(storageFor(account));
    try {
      await page.goto(server.url);
      await waitForShell(page);
      // Goes offline as soon as the home tab shows, without first waiting for the page scripts as
      // the next test does.
      await context.setOffline(true);

      await byId(page, 'tab-reports').click();
      await byId(page, 'report-search').waitFor({ timeout: 20_000 });
      await byId(page, 'tab-topbhakt').click();
      await seen(page, 'Top 5 Contributers');
      await byId(page, 'tab-profile').click();
      await seen(page, 'My Profile');
      await byId(page, 'tab-writing').click();
      await page.getByText('श्री राम', { exact: true }).first().click();
      await page.waitForFunction(
        () => document.querySelector('[data-testid="writing-title"]')?.textContent === 'श्री राम',
        null,
        { timeout: 20_000 },
      );
      await page.goBack();
      await byId(page, 'tab-home').click();
      await byId(page, 'open-drawer').click();
      await page.getByText('QR Code', { exact: true }).click();
      await byId(page, 'qr-code').waitFor({ timeout: 20_000 });
      await page.goBack();
      await byId(page, 'privacy-link').click();
      await page.locator('iframe[data-testid="web-view"]').waitFor({ timeout: 20_000 });
      // Counted without the visible filter, so a failure notice in a mounted but hidden page would
      // fail the test too.
      assert.equal(await page.getByTestId('lazy-failed').count(), 0);
    } finally {
      await context.close();
    }
  });

  it('the files fetched once the shell is idle are kept in memory: no network or cache needed later', async () => {
    const { context, page } = await open(storageFor(account));
    try {
      await page.goto(server.url);
      await waitForShell(page);
      const pages = [
        'RamReportScreen',
        'TopBhakt',
        'ProfilePage',
        'RamWritingScreen',
        'SignupScreen',
        'ForgetPassScreen',
        'QrCodeScreen',
        'WebViewScreen',
      ];
      await page.waitForFunction(
        (names) => {
          // Only entries requested by script elements count, not those a link element preloaded.
          // The slash and hyphen pin the whole file name: `TopBhakt` matches `/TopBhakt-` followed
          // by a hash, not a longer name ending in it.
          const run = performance
            .getEntriesByType('resource')
            .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script')
            .map((e) => e.name);
          return names.every((n) => run.some((u) => u.includes(`/${n}-`)));
        },
        pages,
        { timeout: 30_000 },
      );
      // A routed request never comes from the browser's cache: only memory can serve now.
      let asked = 0;
      // Added only after the wait above, so the fetches of the start itself are not counted.
      await context.route(/\/_expo\/static\/js\/web\/.*\.js$/, (route) => {
        asked++;
        return route.abort('internetdisconnected');
      });
      await context.setOffline(true);
      await byId(page, 'tab-reports').click();
      await byId(page, 'report-search').waitFor({ timeout: 20_000 });
      await byId(page, 'tab-topbhakt').click();
      await seen(page, 'Top 5 Contributers');
      await byId(page, 'tab-profile').click();
      await seen(page, 'My Profile');
      await byId(page, 'tab-writing').click();
      await page.getByText('श्री राम', { exact: true }).first().click();
      await page.getByTestId('writing-title').waitFor({ timeout: 20_000 });
      assert.equal(asked, 0);
    } finally {
      await context.close();
    }
  });

  it('the account forms open offline too', async () => {
    // No storage is seeded, so the app starts signed out and the profile tab offers the account
    // forms.
    const { context, page } = await open();
    try {
      await page.goto(server.url);
      await waitForShell(page);
      await context.setOffline(true);
      await byId(page, 'tab-profile').click();
      await page.getByText('मेंबर बने', { exact: true }).filter({ visible: true }).click();
      await seen(page, 'सदस्य बने');
      await page.goBack();
      await page.getByText('पासवर्ड भूल गए', { exact: true }).filter({ visible: true }).click();
      await seen(page, 'Forgot Password');
    } finally {
      await context.close();
    }
  });

  it('a gallery whose file cannot be fetched leaves its box, and comes by itself once the network is back', async () => {
    const { context, page } = await open();
    let reachable = false;
    let asked = 0;
    // Set before the first navigation, so the prefetch is caught as well. The flag is read at each
    // request, so flipping it later needs no new route, and aborted requests are counted too.
    await context.route(/\/_expo\/static\/js\/web\/Gallery-[0-9a-f]+\.js$/, (route) => {
      asked++;
      return reachable ? route.continue() : route.abort('internetdisconnected');
    });
    // Runs inside the page, so it cannot use the test's variables. An image that has not loaded
    // has a naturalWidth of 0.
    const galleryShown = () =>
      [...document.images].some(
        (img) => new URL(img.src).pathname === '/gallery/img1' && img.naturalWidth > 0,
      );
    try {
      await page.goto(server.url);
      await waitForShell(page);
      // Its prefetch, the first try and at least one more, without a reload.
      for (let waited = 0; asked < 3; waited += 100) {
        // Gives up after 200 pauses of 100 ms if the third request has not come.
        assert.ok(waited < 20_000, `asked for the file ${asked} times, not again`);
        await page.waitForTimeout(100);
      }
      await seen(page, 'केलवरा गोशाला कुंजपुर');
      assert.equal(await page.evaluate(galleryShown), false);

      reachable = true;
      // Nothing is clicked or reloaded here, so the gallery can only appear through the app's own
      // next try.
      await page.waitForFunction(galleryShown, undefined, { timeout: 20_000 });
    } finally {
      await context.close();
    }
  });

  it('a page whose file cannot be fetched offers a retry, which opens it once the network is back', async () => {
    const { context, page } = await open(storageFor(account));
    let reachable = false;
    let asked = 0;
    await context.route(/\/_expo\/static\/js\/web\/TopBhakt-[0-9a-f]+\.js$/, (route) => {
      asked++;
      return reachable ? route.continue() : route.abort('internetdisconnected');
    });
    try {
      await page.goto(server.url);
      await waitForShell(page);
      await byId(page, 'tab-topbhakt').click();
      await byId(page, 'lazy-failed').waitFor({ timeout: 30_000 });
      await seen(page, 'This page could not be loaded. Please check the internet.');
      // The rest of the app stays usable meanwhile.
      await byId(page, 'tab-reports').click();
      await byId(page, 'report-search').waitFor({ timeout: 20_000 });
      await byId(page, 'tab-topbhakt').click();
      await byId(page, 'lazy-retry').waitFor({ timeout: 30_000 });

      reachable = true;
      // Taken after the failed tries, so they cannot satisfy the check below: with 3 requests so
      // far, a fourth is needed.
      const before = asked;
      await byId(page, 'lazy-retry').click();
      await seen(page, 'Top 5 Contributers');
      assert.ok(asked > before, 'the retry fetched the file again');
      assert.equal(await page.getByTestId('lazy-failed').count(), 0);
    } finally {
      await context.close();
    }
  });
});
