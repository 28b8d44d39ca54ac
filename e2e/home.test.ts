/*
 * Runs the home page against a test server and follows the gallery, the bhajan choice, the drawer
 * with its screens, and the update notice. Two suites each own a session: one with default
 * settings, one whose server announces version 9.9.9 and whose storage already holds a bhajan.
 * Tests in the first suite share a single page and its history, so each has to end back on Home
 * for the next. Browser back is the means of leaving every dialog and screen opened here.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, storageOf, waitForShell, type AppSession } from './harness.ts';

const heading = 'केलवरा गोशाला कुंजपुर';

/** Index of the dot drawn as the white bar. */
function activeDot(page: Page): Promise<number> {
  // The callback runs inside the page and cannot see variables or helpers of the test, which is
  // why the gallery test repeats this loop. The first dot wider than 15 pixels wins; -1 means none
  // is.
  return page.evaluate(() => {
    for (let i = 0; i < 10; i++) {
      const dot = document.querySelector(`[data-testid="dot-${i}"]`);
      if (dot && dot.getBoundingClientRect().width > 15) return i;
    }
    return -1;
  });
}

/** Pictures of the page that have finished loading, by path. */
function loadedPictures(page: Page): Promise<string[]> {
  // An image that failed to load also counts as complete, but its natural width is 0, so both
  // conditions are needed.
  return page.evaluate(() =>
    [...document.images]
      .filter((img) => img.complete && img.naturalWidth > 0)
      .map((img) => new URL(img.src).pathname),
  );
}

async function openBhajanDialog(page: Page) {
  await page.getByTestId('choose-bhajan').click();
  await page.getByText('भजन चुने   :').waitFor();
}

describe('home page against the real server', () => {
  let app: AppSession;
  const requested: string[] = [];
  before(async () => {
    app = await openApp();
    // Listening starts after openApp has returned, so the list holds only requests sent after the
    // first page load.
    app.context.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await waitForShell(app.page);
  });
  after(async () => app?.close());

  it('shows the heading, ten dots, the gallery and the fixed picture; no update notice', async () => {
    const page = app.page;
    await page.getByText(heading).waitFor();
    assert.equal(await page.locator('[data-testid^="dot-"]').count(), 10);
    await page.waitForFunction(
      () => {
        const loaded = [...document.images].filter((i) => i.complete && i.naturalWidth > 0);
        const paths = loaded.map((i) => new URL(i.src).pathname);
        return paths.includes('/gallery/img1') && paths.includes('/image/cow');
      },
      undefined,
      { timeout: 15_000 },
    );
    const pictures = await loadedPictures(page);
    assert.ok(pictures.includes('/gallery/img1'), pictures.join(' '));
    assert.ok(pictures.includes('/image/cow'), pictures.join(' '));
    assert.ok(requested.includes('/update/check'));
    // count() answers at once without waiting, so the check comes after the pictures and the
    // update request have been seen.
    assert.equal(await page.getByText('Update Available').count(), 0);
  });

  it('the gallery turns by itself and the white bar follows it', async () => {
    const page = app.page;
    const first = await activeDot(page);
    // Without this check a missing bar could pass unnoticed: from -1 the next index would be (-1 +
    // 1) % 10 = 0, the first dot.
    assert.notEqual(first, -1);
    // The starting index is handed over as an argument because the callback runs in the page. The
    // modulo covers the wrap: from dot 9 the bar must move to (9 + 1) % 10 = 0.
    await page.waitForFunction(
      (from) => {
        for (let i = 0; i < 10; i++) {
          const dot = document.querySelector(`[data-testid="dot-${i}"]`);
          if (dot && dot.getBoundingClientRect().width > 15) return i === (from + 1) % 10;
        }
        return false;
      },
      first,
      { timeout: 6_000 },
    );
  });

  it('picking "Bhajan 2" tells the user, is stored and survives a reload', async () => {
    let page = app.page;
    await openBhajanDialog(page);
    await page.getByTestId('bhajan-dropdown').click();
    await page.getByTestId('bhajan-option-2').click();
    // The message is awaited first and the closing of the dialog second; storage is read only
    // after both.
    await page.getByText('Bhajan Changed Successfully').waitFor();
    await page.getByText('भजन चुने   :').waitFor({ state: 'hidden' });
    assert.equal((await storageOf(page)).bhajan, 'Bhajan 2');

    requested.length = 0;
    await page.reload();
    await waitForShell(page);
    await page.waitForFunction(() => localStorage.getItem('bhajan') === 'Bhajan 2');
    // The restored choice is what the shell plays after the reload.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll('audio')].some((a) => a.src.endsWith('/sound/bhajan2')) ||
        performance.getEntriesByType('resource').some((e) => e.name.endsWith('/sound/bhajan2')),
      undefined,
      { timeout: 10_000 },
    );
    await openBhajanDialog(page);
    assert.equal(await page.getByTestId('bhajan-dropdown').textContent(), 'Bhajan 2 ▾');
    // Back closes the dialog and keeps the app on Home.
    await page.goBack();
    await page.getByText('भजन चुने   :').waitFor({ state: 'hidden' });
    page = app.page;
    // A visible heading shows that back was used up by the dialog and did not leave the app.
    await page.getByText(heading).waitFor();
  });

  it('"  QR Code" opens the QR screen; back returns to Home with the drawer open', async () => {
    const page = app.page;
    await page.getByTestId('open-drawer').click();
    // The exact match ignores surrounding spaces but rejects longer texts that merely contain
    // these words.
    await page.getByText('QR Code', { exact: true }).click();
    await page.getByText('Scan this QR Code to Donate').waitFor();
    const qr = await page.getByTestId('qr-code').boundingBox();
    assert.ok(qr);
    const viewport = page.viewportSize()!;
    // At a viewport width of 412 the middle is 206, so the centre of the code must lie between 204
    // and 208.
    assert.ok(Math.abs(qr.x + qr.width / 2 - viewport.width / 2) < 2, 'centred across');
    await page.goBack();
    await page.getByText('Scan this QR Code to Donate').waitFor({ state: 'hidden' });
    await page.getByText('Set Dialer Tone').waitFor();
    const drawer = await page.getByTestId('drawer').boundingBox();
    assert.ok(drawer && Math.abs(drawer.x) < 1, 'drawer still open');
    // 70 % of 412 is 288.4, so widths between 286.4 and 290.4 pass.
    assert.ok(Math.abs(drawer.width - viewport.width * 0.7) < 2, 'drawer is 70 % wide');
    assert.ok(await page.getByTestId('tab-home').isVisible(), 'tab bar stays visible');
    // A second back closes the drawer, and the app stays.
    await page.goBack();
    // A closed drawer may be gone from the document or just moved out past the left edge; either
    // counts, and polling lets a slide finish.
    await page.waitForFunction(() => {
      const d = document.querySelector('[data-testid="drawer"]');
      return !d || d.getBoundingClientRect().right <= 1;
    });
    await page.getByText(heading).waitFor();
  });
  it('a music link the browser does not open shows its page inside the app; back keeps the drawer', async () => {
    const page = app.page;
    // A browser that blocks new tabs: window.open answers null, so the launcher says no.
    await app.context.addInitScript(() => {
      window.open = () => null;
    });
    // An init script affects only documents loaded after it was added, so the reload is what puts
    // the replaced window.open in place. It stays for every later load in this context.
    await page.reload();
    await waitForShell(page);
    await page.getByTestId('open-drawer').click();
    await page.getByTestId('link-spotify').click();
    const frame = page.locator('iframe[data-testid="web-view"]');
    await frame.waitFor();
    assert.match((await frame.getAttribute('src')) ?? '', /^https:\/\/open\.spotify\.com\//);
    // The attribute is split into whole tokens, so a longer token that contains one of these names
    // does not match. A missing attribute gives an empty token and fails the first check.
    const sandbox = ((await frame.getAttribute('sandbox')) ?? '').split(' ');
    assert.ok(sandbox.includes('allow-scripts'), 'scripts may run');
    assert.ok(!sandbox.includes('allow-top-navigation'), 'the page cannot take the app away');
    // isVisible does not notice overlap, so the tab must really be hidden or removed, not just
    // painted over by the frame.
    assert.equal(await page.getByTestId('tab-home').isVisible(), false, 'covers the tab bar');
    await page.goBack();
    await frame.waitFor({ state: 'detached' });
    await page.getByText('Set Dialer Tone').waitFor();
  });
});

describe('home page when the server knows a newer version', () => {
  let app: AppSession;
  before(async () => {
    // The bhajan entry is written before the app's own scripts run, so the app finds it on its
    // very first start.
    app = await openApp({ env: { LATEST_APP_VERSION: '9.9.9' }, storage: { bhajan: 'Bhajan 4' } });
    await waitForShell(app.page);
  });
  after(async () => app?.close());

  it('shows "Update Available", re-applies the stored bhajan, and back dismisses it', async () => {
    const page = app.page;
    await page.getByText('Update Available').waitFor();
    assert.ok(await page.getByText('निचे दिए गए बटन को दबाकर App को अपडेट करे|').isVisible());
    assert.ok(await page.getByRole('button', { name: 'Update' }).isVisible());
    // The resource timing list keeps finished requests, so the sound is found even if it was
    // fetched before this wait began.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.endsWith('/sound/bhajan4')),
    );
    await page.goBack();
    await page.getByText('Update Available').waitFor({ state: 'hidden' });
    await page.getByText(heading).waitFor();
  });
});
