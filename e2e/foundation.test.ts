/*
 * Drives the built web app in headless Chromium and checks what a start puts on screen and into
 * localStorage. Each suite opens its own session, so its server, browser context and storage are
 * its own, while the tests inside a suite share one page and depend on their order. The first
 * suite starts with empty storage; the second seeds entries before the app's scripts run, to make
 * the start cross a day change.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { localDay, openApp, storageOf, waitForShell, type AppSession } from './harness.ts';

describe('start and tab shell', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
  });
  // If openApp throws, app stays undefined, and the optional call keeps that first error the one
  // reported.
  after(async () => app?.close());

  it('shows the spinner, then the five tabs', async () => {
    await waitForShell(app.page);
    for (const t of ['home', 'writing', 'reports', 'topbhakt', 'profile']) {
      assert.ok(await app.page.getByTestId(`tab-${t}`).isVisible(), t);
    }
    for (const label of ['Home', 'Writing', 'Reports', 'Top Bhakt', 'Profile']) {
      assert.ok(await app.page.getByText(label, { exact: true }).first().isVisible(), label);
    }
    assert.equal(await app.page.title(), 'ZIdu');
  });

  it('keeps today and no counters after a first start', async () => {
    const s = await storageOf(app.page);
    assert.equal(s.today, localDay());
    for (const k of ['ram', 'krishna', 'sitaram', 'radha']) assert.equal(s[k], undefined, k);
  });

  it('browser back on another tab returns to Home', async () => {
    const page = app.page;
    await page.getByTestId('tab-reports').click();
    // Back is pressed only once the tab switch has taken effect; an earlier press could act on the
    // history as it was before the switch.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="tab-reports"]')?.getAttribute('aria-selected') ===
        'true',
    );
    await page.goBack();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="tab-home"]')?.getAttribute('aria-selected') ===
        'true',
    );
  });
});

describe('start on a later day', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp({
      storage: { today: '2024-01-01', ram: '12', krishna: '3', sitaram: '1', radha: '4' },
    });
  });
  after(async () => app?.close());

  it('sets the four counters to 0 and keeps the old day for the server', async () => {
    await waitForShell(app.page);
    const s = await storageOf(app.page);
    assert.equal(s.today, localDay());
    for (const k of ['ram', 'krishna', 'sitaram', 'radha']) assert.equal(s[k], '0', k);
    const [day, ...rest] = JSON.parse(s.pending);
    assert.deepEqual(rest, []);
    // The strict comparison treats a missing key and an undefined one as different, so deviceId is
    // set to undefined on both sides to leave its value out. The counters must arrive as numbers:
    // the stored '12' becomes 12.
    assert.deepEqual(
      { ...day, deviceId: undefined },
      { date: '2024-01-01', deviceId: undefined, ram: 12, krishna: 3, sitaram: 1, radha: 4 },
    );
  });
});
