/*
 * Measures the app as the browser lays it out: which font and colours are drawn, whether parts
 * stay inside small screens without covering one another, and whether the back button keeps the
 * user in the app. The colour helpers collect computed styles in the page and test their hue here,
 * while boxOf and reachable give positions and what a tap would hit. The layout tests are
 * generated once per screen size, with a server, an account and a session for that size. Tests
 * within a block share a page, so those that start from Home rely on the ones before them
 * returning there.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestServer } from '../server/src/testing.ts';
import {
  openApp,
  signUpAndLogIn,
  storageFor,
  waitForShell,
  webDir,
  type AppSession,
} from './harness.ts';

/**
 * Used as the sign that Home is showing, in the font tests and again in the back button tests.
 */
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
  // The callback runs inside the page and cannot see variables of this module, so the selector is
  // passed in as an argument and the result comes back as plain data.
  return page.evaluate((sel) => {
    const out: { where: string; colour: string }[] = [];
    for (const root of document.querySelectorAll(sel)) {
      // querySelectorAll('*') leaves out the element it is called on, so the root is added by
      // hand; its own background is often the colour that matters.
      for (const el of [root, ...root.querySelectorAll('*')]) {
        const style = getComputedStyle(el);
        const where = el.getAttribute('data-testid') ?? el.tagName;
        // One border side stands for all four. Where no border colour is set, the computed value
        // is the text colour, so the same colour can be listed twice for one element.
        for (const colour of [style.backgroundColor, style.color, style.borderTopColor]) {
          // Looks for an alpha of exactly 0 at the end: 'rgba(0, 0, 0, 0)' is skipped, while
          // 'rgba(0, 0, 0, 0.5)' is kept because it can still be seen.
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
  // Takes the red, green and blue numbers and drops the alpha. For rgb(156, 39, 176) the maximum
  // is 176 and the chroma 176 - 39 = 137; blue is largest, so the hue is ((156 - 39) / 137 + 4) *
  // 60, about 291, which is purple.
  const [r, g, b] = (colour.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  const max = Math.max(r, g, b);
  const chroma = max - Math.min(r, g, b);
  // Near-greys have no hue worth judging: rgb(250, 245, 255) has a chroma of 10 and passes. The
  // early return also keeps a chroma of 0 out of the divisions below.
  if (chroma < 12) return false;
  let hue: number;
  if (max === r) hue = (((g - b) / chroma) % 6) * 60;
  else if (max === g) hue = ((b - r) / chroma + 2) * 60;
  else hue = ((r - g) / chroma + 4) * 60;
  // The remainder keeps its sign in JavaScript, so a red with more blue than green gives a
  // negative hue. rgb(255, 0, 128) comes out at about -30 and is turned into 330, inside the
  // range; without this step it would be missed.
  hue = (hue + 360) % 360;
  // Both ends belong to the range, so pure blue, at exactly 240, is refused as well, while pure
  // red, at 0, is allowed.
  return hue >= 240 && hue <= 340;
}

function assertNoPurple(found: { where: string; colour: string }[], what: string): void {
  // A selector that matches nothing would give an empty list and pass without testing anything, so
  // at least one colour has to be found.
  assert.ok(found.length > 0, `${what}: nothing drawn`);
  const purple = found.filter((f) => isPurple(f.colour));
  // Comparing with an empty list, instead of checking a count, makes a failure print the offending
  // elements with their colours.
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
    // The faces are set up once the shell is idle.
    await page.waitForFunction(
      () =>
        [...document.fonts].filter(
          (f) => f.family.replace(/"/g, '') === 'NotoSansDevanagari' && f.status === 'loaded',
        ).length >= 2,
    );
    const faces = await page.evaluate(() =>
      [...document.fonts]
        .filter((f) => f.family.replace(/"/g, '') === 'NotoSansDevanagari')
        .map((f) => `${f.weight} ${f.status}`),
    );
    // The regular weight may be reported as the keyword or as the number, so either is accepted.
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
    // The origins are reduced to a set, so two faces from the app give one entry; a face from any
    // other origin would make the lists differ.
    assert.deepEqual([...new Set(files)], [new URL(app.url).origin]);
    const family = await page
      .getByText(heading)
      .evaluate((el) => getComputedStyle(el).fontFamily.replace(/"/g, ''));
    // The name must stand first in the family list, since a browser tries the families in order.
    assert.match(family, /^NotoSansDevanagari\b/);
    // The browser really draws the heading with it: a measured glyph run differs from a fallback.
    const usesFont = await page.evaluate(() =>
      document.fonts.check('bold 26px NotoSansDevanagari', 'केलवरा'),
    );
    // check can also answer true for a family the page does not define, so it means something only
    // together with the loaded faces asserted above.
    assert.ok(usesFont);
  });

  it('draws the tab bar, app bars and dialogs without purple', async () => {
    const page = app.page;
    assertNoPurple(await drawnColours(page, '[data-testid="tab-bar"]'), 'tab bar');
    const highlight = await drawnColours(page, '[data-testid="tab-home"]');
    // Home is the selected tab here. White alone would mean the selection cannot be seen, so some
    // other colour is required before the purple test.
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
    // The same dialog is walked again with its list open, because the options were not there to be
    // checked the first time.
    assertNoPurple(await drawnColours(page, '[data-testid="bhajan-dialog"]'), 'open dropdown');
    await page.goBack();
    await page.getByText('भजन चुने   :').waitFor({ state: 'hidden' });

    // This session has no account, so the Writing tab shows the login page, which is the page
    // checked next.
    await page.getByTestId('tab-writing').click();
    await page.getByText('Login', { exact: true }).first().waitFor();
    assertNoPurple(await drawnColours(page, '[data-testid="tab-bar"]'), 'tab bar on Writing');
    // These selectors can match elements nested in one another, so a colour may be collected more
    // than once. That lengthens the list but does not change the verdict.
    assertNoPurple(await drawnColours(page, 'main, [role="main"], body > div'), 'login page');
  });
});

/**
 * Position and size in CSS pixels, measured from the top left corner of the viewport, so the
 * values change with scrolling.
 */
type Box = { x: number; y: number; width: number; height: number };

/**
 * Fails with the test id when the element has no box, so callers get a Box that is not null and
 * can calculate with it directly.
 */
async function boxOf(page: Page, id: string): Promise<Box> {
  const box = await page.getByTestId(id).first().boundingBox();
  assert.ok(box, `${id} is laid out`);
  return box;
}

/** Whether a tap on the middle of the element reaches it, rather than something drawn over it. */
function reachable(page: Page, id: string): Promise<boolean> {
  return page.evaluate((i) => {
    const el = document.querySelector(`[data-testid="${i}"]`);
    if (!el) return false;
    const r = el.getBoundingClientRect();
    // elementFromPoint gives the topmost element at that point, and null outside the viewport, so
    // a button that is scrolled away counts as not reachable and has to be brought into view
    // first. A hit on a child, such as an icon within the button, counts as the button.
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return !!hit && (el === hit || el.contains(hit));
  }, id);
}

const selected = (page: Page, tab: string) =>
  page.waitForFunction(
    (t) =>
      document.querySelector(`[data-testid="tab-${t}"]`)?.getAttribute('aria-selected') === 'true',
    tab,
  );

// Makes one describe block per size, three in all. They share neither server nor account, so what
// one size leaves behind does not reach the next.
for (const screen of screens) {
  const size = `${screen.width} × ${screen.height}`;
  describe(`on a ${size} screen`, () => {
    let app: AppSession;
    before(async () => {
      const server = await startTestServer({ env: { WEB_DIR: webDir } });
      // A long name: 50 Devanagari letters in one word, the hardest to wrap.
      const account = await signUpAndLogIn(server.url, { name: 'अआइईउऊएऐओऔ'.repeat(5) });
      app = await openApp({ serverUrl: server.url, storage: storageFor(account) });
      await app.page.setViewportSize(screen);
      // The server is known only inside this hook, so closing it is tied to closing the app. The
      // first close function is kept in a constant because app.close is replaced: calling
      // app.close inside the new function would call itself without end. The browser goes first,
      // then the server it talks to.
      const close = app.close;
      app.close = async () => {
        await close();
        await server.close();
      };
      await waitForShell(app.page);
    });
    after(async () => app?.close());

    it('the writing screen keeps the confirm button and both counters in view', async () => {
      const page = app.page;
      await page.getByTestId('tab-writing').click();
      await page.getByText('श्री राम', { exact: true }).click();
      await page.getByTestId('mala-tap-area').waitFor();
      // Boxes are a snapshot of one moment, so the screen is given time to come to rest before it
      // is measured.
      await page.waitForTimeout(300);
      const panel = await boxOf(page, 'written-text-scroll');
      const mala = await boxOf(page, 'mala-picture');
      const confirm = await boxOf(page, 'mala-confirm');
      const counters = [await boxOf(page, 'mala-count'), await boxOf(page, 'moti-count')];
      // Here and below, the extra 1 allows for rounding of fractional pixel positions.
      assert.ok(panel.y + panel.height <= mala.y + 1, 'the mala is below the panel');
      assert.ok(mala.y + mala.height <= confirm.y + 1, 'the button is below the mala');
      for (const c of counters) {
        assert.ok(confirm.y + confirm.height <= c.y + 1, 'the counters are below the button');
        // The box is relative to the viewport and nothing has been scrolled, so ending within the
        // screen height means the counter is visible at once. On the 320 × 568 screen it must end
        // at 568 or above.
        assert.ok(c.y + c.height <= screen.height, `a counter ends at ${c.y + c.height}`);
        assert.ok(c.x >= 0 && c.x + c.width <= screen.width);
      }
      assert.ok(await reachable(page, 'mala-confirm'));
      // Square and centred, at most 60 % of the width.
      assert.ok(Math.abs(mala.width - mala.height) < 2);
      // On the screen 320 wide this allows 320 * 0.6 + 1 = 193 pixels, on the one 360 wide 217.
      assert.ok(mala.width <= screen.width * 0.6 + 1);
      // Compares the middle of the picture with the middle of the screen, 160 on a width of 320,
      // and lets them differ by less than 2.
      assert.ok(Math.abs(mala.x + mala.width / 2 - screen.width / 2) < 2);
      await page.getByTestId('writing-back').click();
      await page.getByTestId('tab-home').click();
      await selected(page, 'home');
    });

    it('the whole drawer can be reached, none of it under the tab bar', async () => {
      const page = app.page;
      await page.getByTestId('open-drawer').click();
      await page.getByText('Set Dialer Tone').waitFor();
      // The text is found while the drawer is still moving in, so the pause lets it reach its
      // final place before the boxes are taken.
      await page.waitForTimeout(400);
      const bar = await boxOf(page, 'tab-bar');
      const drawer = await boxOf(page, 'drawer');
      assert.ok(drawer.y + drawer.height <= bar.y + 1, 'the drawer ends above the tab bar');
      // Scrolled to its end, every link is on screen and takes its own taps.
      await page.mouse.move(drawer.x + drawer.width / 2, drawer.y + drawer.height / 2);
      // A wheel event goes to whatever lies under the pointer, hence the move into the drawer
      // first. The distance is meant to overshoot, since scrolling stops at the end, and the pause
      // follows because wheel does not wait for the scrolling to finish.
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(300);
      const links = ['spotify', 'jioSaavn', 'gaana', 'wynk', 'amazonMusic', 'youtubeChannel']
        .concat(['facebook', 'instagram', 'twitter', 'telegram'])
        .map((k) => `link-${k}`);
      // The links are measured at this one scroll position, so all ten must fit between the
      // drawer's top and the tab bar together, not one after another.
      for (const id of links) {
        const b = await boxOf(page, id);
        assert.ok(
          b.y >= drawer.y && b.y + b.height <= bar.y + 1,
          `${id} at ${b.y}–${b.y + b.height}`,
        );
        assert.ok(await reachable(page, id), `${id} is not covered`);
      }
      await page.mouse.wheel(0, -2000);
      await page.waitForTimeout(300);
      assert.ok(await reachable(page, 'entry-goshalaDarshan'), 'and back up to the first entry');
      await page.goBack();
      await page.waitForFunction(() => {
        const d = document.querySelector('[data-testid="drawer"]');
        return !d || d.getBoundingClientRect().right <= 1;
      });
    });

    it('a message shows above the tab bar, and the tabs stay tappable meanwhile', async () => {
      const page = app.page;
      await page.getByTestId('choose-bhajan').click();
      await page.getByTestId('bhajan-dropdown').click();
      await page.getByTestId('bhajan-option-3').click();
      const message = page.getByText('Bhajan Changed Successfully');
      await message.waitFor();
      await page.waitForTimeout(300);
      const box = await message.boundingBox();
      const bar = await boxOf(page, 'tab-bar');
      assert.ok(box && box.y + box.height <= bar.y, 'the message ends above the tab bar');
      assert.ok(await reachable(page, 'tab-topbhakt'), 'Top Bhakt is not covered');
      // A click waits until its target can receive it. With a longer limit a message covering the
      // tab could disappear first and the click would still succeed, so the wait is cut to 2
      // seconds.
      await page.getByTestId('tab-topbhakt').click({ timeout: 2000 });
      await selected(page, 'topbhakt');
      // Completes the proof: the tab has already switched and the message is still there, so the
      // tap cannot have come after it.
      assert.ok(await message.isVisible(), 'the tap came while the message showed');
      await page.getByTestId('tab-home').click();
      await selected(page, 'home');
    });

    it('a long name wraps on the profile page and leaves room for the rest', async () => {
      const page = app.page;
      await page.getByTestId('tab-profile').click();
      // Hides the module's heading constant within this test; here it is the locator of the
      // profile's name.
      const heading = page.getByTestId('profile-heading');
      // The heading can be there with no text yet, and an empty one would pass the size checks
      // below without proving anything.
      await page.waitForFunction(
        () => (document.querySelector('[data-testid="profile-heading"]')?.textContent ?? '') !== '',
      );
      const h = await heading.boundingBox();
      assert.ok(h && h.x >= 0 && h.x + h.width <= screen.width, 'within the width');
      // Turns the height into a number of text lines: 96 pixels at a line height of 32 gives 3.
      // The limit of 3.5 allows three lines with some rounding, but not a fourth.
      const lines = await heading.evaluate(
        (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
      );
      assert.ok(lines <= 3.5, `${lines} lines`);
      assert.ok(
        await heading.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
        'nothing of it is cut off',
      );
      const button = page.getByTestId('profile-primary');
      // reachable looks at a point in the viewport, so the button has to be scrolled there before
      // it is asked.
      await button.scrollIntoViewIfNeeded();
      assert.ok(await reachable(page, 'profile-primary'), 'Edit Profile can be reached');
    });

    it("every book's name stands whole on the book choice", async () => {
      const page = app.page;
      await page.getByTestId('tab-writing').click();
      for (const name of ['श्री राम', 'श्री कृष्ण', 'श्री राधा', 'श्री सीताराम']) {
        const label = page.getByText(name, { exact: true }).filter({ visible: true });
        await label.waitFor();
        // Finding the text shows only that it is in the page; styles could still clip it on
        // screen. Comparing the width of the content with that of the label shows whether it fits.
        assert.ok(
          await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
          `${name} is cut off`,
        );
      }
    });

    it("the report's sync message leaves its button free to tap", async () => {
      const page = app.page;
      await page.getByTestId('tab-reports').click();
      await page.getByText('Data Sync successfully').waitFor();
      await page.waitForTimeout(300);
      const message = await boxOf(page, 'message-bar');
      const button = await boxOf(page, 'report-submit');
      const bar = await boxOf(page, 'tab-bar');
      // The message bar must end where the submit button begins or higher, so that neither hides
      // the other while the message is up.
      assert.ok(
        message.y + message.height <= button.y + 1,
        `the message ends at ${message.y + message.height}, the button starts at ${button.y}`,
      );
      assert.ok(button.y + button.height <= bar.y + 1, 'the button is above the tab bar');
      assert.ok(await reachable(page, 'report-submit'), 'the button is not covered');
      // The message goes with the report: on Home it sits on the tab bar again.
      await page.getByTestId('tab-home').click();
      await selected(page, 'home');
      await page.getByTestId('choose-bhajan').click();
      await page.getByTestId('bhajan-dropdown').click();
      await page.getByTestId('bhajan-option-2').click();
      await page.getByText('Bhajan Changed Successfully').waitFor();
      await page.waitForTimeout(300);
      const home = await boxOf(page, 'message-bar');
      // The bottom of the message has to lie within 24 pixels of the tab bar's top, which shows
      // that it no longer keeps the raised place it had above the report's button. The bar's box
      // is the one measured on the report.
      assert.ok(
        Math.abs(home.y + home.height - bar.y) < 24,
        `on Home it ends at ${home.y + home.height}`,
      );
    });

    it('the volume dialog stands whole within the width, its slider inside its round ends', async () => {
      const page = app.page;
      await page.getByTestId('tab-reports').click();
      // More than one screen in the page may carry this test id, so the click is limited to the
      // visible button.
      await page.getByTestId('volume-button').filter({ visible: true }).click();
      await page.getByTestId('volume-slider').waitFor();
      await page.waitForTimeout(400);
      const pill = await boxOf(page, 'volume-dialog-surface');
      const slider = await boxOf(page, 'volume-slider');
      // The comparisons are strict, so a dialog that touches either edge of the screen fails too.
      assert.ok(
        pill.x > 0 && pill.x + pill.width < screen.width,
        `the dialog spans ${pill.x}..${pill.x + pill.width}`,
      );
      assert.ok(pill.y >= 0 && pill.y + pill.height <= screen.height);
      // The ends are half circles: the slider starts and ends where the pill is full height.
      const radius = pill.height / 2;
      // The slider has to stay at least half a radius away from both ends. For a pill 60 pixels
      // high the radius is 30, so the slider must start 15 pixels or more after the left end and
      // stop 15 or more before the right one.
      assert.ok(
        slider.x >= pill.x + radius * 0.5 &&
          slider.x + slider.width <= pill.x + pill.width - radius * 0.5,
      );
      assert.ok(slider.y >= pill.y && slider.y + slider.height <= pill.y + pill.height);
      assert.ok(await reachable(page, 'volume-slider'));
      await page.goBack();
      // Waits for the dialog to be gone before the tab is tapped, so that the tap does not land on
      // something closing above it.
      await page.getByTestId('volume-slider').waitFor({ state: 'detached' });
      await page.getByTestId('tab-home').click();
      await selected(page, 'home');
    });

    it("the profile's data buttons stand whole and apart within the width", async () => {
      const page = app.page;
      await page.getByTestId('tab-profile').click();
      for (const id of ['export-data', 'delete-account']) {
        // Into the middle, clear of a message above the tab bar; and only down: scrolling
        // sideways would bring a cut-off button into view.
        await page.evaluate((i) => {
          document.querySelector(`[data-testid="${i}"]`)?.scrollIntoView({ block: 'center' });
          window.scrollTo(0, window.scrollY);
        }, id);
        const b = await boxOf(page, id);
        assert.ok(
          b.x >= 0 && b.x + b.width <= screen.width,
          `${id} spans ${b.x}..${b.x + b.width}`,
        );
        assert.ok(await reachable(page, id), `${id} can be reached`);
      }
      // Both measured at one scroll position.
      const [left, right] = [await boxOf(page, 'export-data'), await boxOf(page, 'delete-account')];
      // Accepts both arrangements: side by side, where the second button starts after the first
      // one ends, or stacked, where it starts below it.
      assert.ok(
        right.x >= left.x + left.width || right.y >= left.y + left.height,
        'the buttons do not overlap',
      );
    });
  });
}

describe('the back button when the app is the first page of its tab', () => {
  let app: AppSession;
  let tab: Page;
  // The wait for the page event starts together with window.open; started afterwards, it could
  // miss the new tab. The void keeps the window object from becoming the result of evaluate, which
  // has to be plain data.
  before(async () => {
    app = await openApp();
    await waitForShell(app.page);
    // A link that opens the app in a new tab: nothing lies before it in that tab's history.
    [tab] = await Promise.all([
      app.context.waitForEvent('page'),
      app.page.evaluate((url) => void window.open(url, '_blank'), app.url),
    ]);
    // The size set on one page does not carry over to another, so the new tab gets its own.
    await tab.setViewportSize(screens[1]);
    await waitForShell(tab);
  });
  after(async () => app?.close());

  // Waits until the current history entry is the one marked 'top'. After a back step on Home the
  // browser stands on the base entry, so this passes once the app has moved forward again. The
  // state can be null or belong to something else, hence the optional access.
  const onTop = () =>
    tab.waitForFunction(
      () => (history.state as { lekhavali?: string } | null)?.lekhavali === 'top',
    );

  it('a back on Home stays in the app, and every later back still works', async () => {
    // Two entries are the starting point: the base that a back step falls onto and the app's own
    // entry above it. With a single entry, back would have nothing inside the tab to go to.
    assert.equal(await tab.evaluate(() => history.length), 2, 'the app entry and its base');
    await tab.goBack();
    await onTop();
    await tab.getByText(heading).waitFor();

    // From another tab, back must lead to Home and not out of the app. This comes right after the
    // back on Home, to show that the history was put in order again.
    await tab.getByTestId('tab-reports').click();
    await selected(tab, 'reports');
    await tab.goBack();
    await selected(tab, 'home');

    await tab.getByTestId('open-drawer').click();
    await tab.getByText('QR Code', { exact: true }).click();
    await tab.getByText('Scan this QR Code to Donate').waitFor();
    // One step per layer: this back closes the QR code screen and leaves the drawer open, and the
    // next one closes the drawer.
    await tab.goBack();
    await tab.getByText('Scan this QR Code to Donate').waitFor({ state: 'hidden' });
    await tab.getByText('Set Dialer Tone').waitFor();
    await tab.goBack();
    await tab.waitForFunction(() => {
      const d = document.querySelector('[data-testid="drawer"]');
      return !d || d.getBoundingClientRect().right <= 1;
    });

    // And once more on Home, after all that.
    await tab.goBack();
    await onTop();
    await tab.getByTestId('tab-topbhakt').click();
    await selected(tab, 'topbhakt');
    await tab.goBack();
    await selected(tab, 'home');

    // A reload keeps the same two entries, and the same behaviour.
    await tab.reload();
    await waitForShell(tab);
    // The history survives a reload, so adding the base entry again at start would give 3 here,
    // and more with further reloads.
    assert.equal(await tab.evaluate(() => history.length), 2);
    await tab.goBack();
    await onTop();
    await tab.getByText(heading).waitFor();
    await tab.getByTestId('tab-reports').click();
    await selected(tab, 'reports');
    await tab.goBack();
    await selected(tab, 'home');
  });

  it('back closes the web view at once, whatever pages were visited inside it', async () => {
    // Requests to this host are answered here, so the test needs no network. '/second' gives a
    // page with a button that calls pushState, and any other path gives a page with a link to
    // '/second'.
    await app.context.route(/^https:\/\/open\.spotify\.com\//, (route) => {
      const page = new URL(route.request().url()).pathname;
      const body =
        page === '/second'
          ? `<p id="second">second page</p>
             <button id="more" onclick="history.pushState({}, '', '/third')">more</button>`
          : `<a id="next" href="/second">next page</a>`;
      return route.fulfill({ contentType: 'text/html', body: `<!doctype html>${body}` });
    });
    // A browser that opens no new tab: the link is shown inside the app.
    await tab.evaluate(() => {
      // null is what window.open returns when the browser blocks the new tab.
      window.open = () => null;
    });
    await tab.getByTestId('open-drawer').click();
    await tab.getByTestId('link-spotify').click();
    const frame = tab.frameLocator('iframe[data-testid="web-view"]');
    // Pages visited in a frame share the history of the tab. The link adds an entry for '/second'
    // and the button one for '/third', so an ordinary back step would move within the frame
    // instead of closing it.
    await frame.locator('#next').click();
    await frame.locator('#second').waitFor();
    await frame.locator('#more').click();
    // pushState changes nothing that can be seen in the frame, so there is no element to wait for
    // and a fixed pause is used.
    await tab.waitForTimeout(600);

    // One back step has to remove the frame, although two entries were added inside it, and the
    // drawer it was opened from must be showing again.
    await tab.goBack();
    await tab.locator('iframe[data-testid="web-view"]').waitFor({ state: 'detached' });
    await tab.getByText('Set Dialer Tone').waitFor();
    // The next back is the app's too: it closes the drawer, and Home stays.
    await tab.goBack();
    await tab.waitForFunction(() => {
      const d = document.querySelector('[data-testid="drawer"]');
      return !d || d.getBoundingClientRect().right <= 1;
    });
    // Ends with a tab change and a back step, to show that no entry left over from the frame takes
    // up a later back.
    await tab.getByTestId('tab-reports').click();
    await selected(tab, 'reports');
    await tab.goBack();
    await selected(tab, 'home');
  });
});
