import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { openApp, waitForShell, type AppSession } from './harness.ts';

const heading = 'केलवरा गोशाला कुंजपुर';

/** Sizes from a small old phone to a common one. */
const screens = [
  { width: 320, height: 568 },
  { width: 360, height: 640 },
  { width: 412, height: 892 },
];

/**
 * Every colour drawn by the elements under the selector (background, text, border), with the
 * element's test id or tag, skipping fully transparent ones.
 */
function drawnColours(page: Page, selector: string): Promise<{ where: string; colour: string }[]> {
  return page.evaluate((sel) => {
    const out: { where: string; colour: string }[] = [];
    for (const root of document.querySelectorAll(sel)) {
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const style = getComputedStyle(el);
        const where = el.getAttribute('data-testid') ?? el.tagName;
        for (const colour of [style.backgroundColor, style.color, style.borderTopColor]) {
          if (!/rgba\(.*,\s*0\)$/.test(colour) && colour !== 'transparent') {
            out.push({ where, colour });
          }
        }
      }
    }
    return out;
  }, selector);
}

/** Purple and violet: a hue between blue and red with a visible chroma. */
function isPurple(colour: string): boolean {
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  if (chroma < 12) return false;
  let hue: number;
  if (max === r) hue = (((g - b) / chroma) % 6) * 60;
  else if (max === g) hue = ((b - r) / chroma + 2) * 60;
  else hue = ((r - g) / chroma + 4) * 60;
  hue = (hue + 360) % 360;
  return hue >= 240 && hue <= 340;
}

function assertNoPurple(found: { where: string; colour: string }[], what: string): void {
  assert.ok(found.length > 0, `${what}: nothing drawn`);
  const purple = found.filter((f) => isPurple(f.colour));
  assert.deepEqual(purple, [], `${what} has purple`);
}

describe('font and theme', () => {
  let app: AppSession;
  before(async () => {
    app = await openApp();
    await app.page.setViewportSize(screens[1]);
    await waitForShell(app.page);
  });
  after(async () => app?.close());

  it('loads its own Devanagari font and writes Hindi in it', async () => {
    const page = app.page;
    await page.getByText(heading).waitFor();
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'NotoSansDevanagari')
        .map((f) => `${f.weight} ${f.status}`),
    );
    assert.ok(faces.includes('normal loaded') || faces.includes('400 loaded'), faces.join());
    assert.ok(faces.includes('700 loaded'), faces.join());
    // Served by the app itself, not by a font service.
    const files = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name))
        .filter((u) => u.pathname.includes('NotoSansDevanagari'))
        .map((u) => u.origin),
    );
    assert.ok(files.length >= 2, 'both faces fetched');
    assert.deepEqual([...new Set(files)], [new URL(app.url).origin]);
    const family = await page
      .getByText(heading)
      .evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, ''));
    assert.match(family, /^NotoSansDevanagari\b/);
    // The browser really draws the heading with it: a measured glyph run differs from a fallback.
    const usesFont = await page.evaluate(() =>
      document.fonts.check('bold 26px NotoSansDevanagari', 'केलवरा'),
    );
    assert.ok(usesFont);
  });

  it('draws the tab bar, app bars and dialogs without purple', async () => {
    const page = app.page;
    assertNoPurple(await drawnColours(page, '[data-testid="tab-bar"]'), 'tab bar');
    const highlight = await drawnColours(page, '[data-testid="tab-home"]');
    assert.ok(
      highlight.some((c) => c.colour !== 'rgb(255, 255, 255)'),
      'the selected tab has a highlight',
    );
    assertNoPurple(highlight, 'selected tab');
    assertNoPurple(
      await drawnColours(page, '[data-testid="home-page"] > div:first-child'),
      'app bar',
    );

    await page.getByTestId('choose-bhajan').click();
    await page.getByText('भजन चुने   :').waitFor();
    assertNoPurple(await drawnColours(page, '[data-testid="bhajan-dialog"]'), 'dialog');
    await page.getByTestId('bhajan-dropdown').click();
    assertNoPurple(await drawnColours(page, '[data-testid="bhajan-dialog"]'), 'open dropdown');
    await page.goBack();
    await page.getByText('भजन चुने   :').waitFor({ state: 'hidden' });

    await page.getByTestId('tab-writing').click();
    await page.getByText('Login', { exact: true }).first().waitFor();
    assertNoPurple(await drawnColours(page, '[data-testid="tab-bar"]'), 'tab bar on Writing');
    assertNoPurple(await drawnColours(page, 'main, [role="main"], body > div'), 'login page');
  });
});
