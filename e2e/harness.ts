import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { AxeResults, Result } from 'axe-core';
import { startTestServer } from '../server/src/testing.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const webDir = path.resolve(here, '../app/dist');

/** Debian's chromium, found on PATH unless CHROMIUM_PATH names another. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No chromium on PATH; install it or set CHROMIUM_PATH');
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('The web app is not built: run `npm run build -w app` first');
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
      ...extraArgs,
    ],
  });
}

/** A phone-sized page: the size of a common cheap Android phone. */
export const phone = { width: 412, height: 915 };

export interface AppSession {
  url: string;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Opens the app in a new page of the same browser context (same storage). */
  reopen(): Promise<Page>;
  close(): Promise<void>;
}

export interface SessionOptions {
  /** Extra server settings, e.g. LATEST_APP_VERSION. */
  env?: Record<string, string>;
  /** localStorage entries present before the app starts. */
  storage?: Record<string, string>;
  /** A server already running; otherwise a fresh one on a temp database is started. */
  serverUrl?: string;
  /** More Chromium switches (benchmarks). */
  browserArgs?: string[];
}

export async function openApp(opts: SessionOptions = {}): Promise<AppSession> {
  const server = opts.serverUrl
    ? undefined
    : await startTestServer({ env: { WEB_DIR: webDir, ...opts.env } });
  const url = opts.serverUrl ?? server!.url;
  // A start that fails half-way (no built app, no browser) stops what it started, so that the
  // run reports the error and ends instead of waiting on a server nobody closes.
  let browser: Browser | undefined;
  try {
    browser = await launchBrowser(opts.browserArgs);
    const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
    if (opts.storage) {
      await context.addInitScript((entries: Record<string, string>) => {
        if (!sessionStorage.getItem('__seeded')) {
          for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
          sessionStorage.setItem('__seeded', '1');
        }
      }, opts.storage);
    }
    const open = async () => {
      const p = await context.newPage();
      await p.goto(url);
      return p;
    };
    const page = await open();
    return {
      url,
      browser,
      context,
      page,
      reopen: open,
      close: async () => {
        await browser?.close();
        await server?.close();
      },
    };
  } catch (err) {
    await browser?.close();
    await server?.close();
    throw err;
  }
}

/** Waits until the tab shell is on screen. */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 30_000 });
}

/** The page goes to the background and comes back, as when the phone's home button is pressed. */
export async function hideAndShow(page: Page): Promise<void> {
  // A plain script: the page gets no helpers of the test's own compiler.
  const set = (hidden: boolean) =>
    page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (${hidden} ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => ${hidden} });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  await set(true);
  await set(false);
}

export async function storageOf(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/** A local calendar day as the app keeps it: year-month-day with leading zeros. */
export function localDay(d: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export interface Account {
  userId: number;
  name: string;
  token: string;
}

export function formPost(fields: Record<string, string>, token?: string): RequestInit {
  const headers: Record<string, string> = {
    'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
  };
  if (token) headers.Authorization = `Bearer ${token}`;
  return { method: 'POST', headers, body: new URLSearchParams(fields).toString() };
}

let accounts = 0;

/** Signs a user up and logs in through the server's own API, as the app would. */
export async function signUpAndLogIn(
  url: string,
  who: { name?: string; username?: string; phoneNumber?: string } = {},
): Promise<Account> {
  const tag = `${process.pid}x${++accounts}x${Date.now() % 100000}`;
  const username = who.username ?? `bhakt${tag}`;
  const phoneNumber = who.phoneNumber ?? String(9000000000 + Math.floor(Math.random() * 999999999));
  const signup = await fetch(
    url + '/user/add',
    formPost({
      name: who.name ?? `Bhakt ${tag}`,
      username,
      email: `${username}@example.org`,
      password: 'secret-123',
      phoneNumber,
      city: 'Jaipur',
      address: 'Gali 1',
    }),
  );
  if (signup.status !== 200) throw new Error(`signup answered ${signup.status}`);
  const login = await fetch(url + '/login/add', formPost({ username, password: 'secret-123' }));
  if (login.status !== 200) throw new Error(`login answered ${login.status}`);
  return (await login.json()) as Account;
}

/** What the device keeps after a login. */
export function storageFor(a: Account): Record<string, string> {
  return { userId: String(a.userId), name: a.name, token: a.token };
}

let axeSource: string | undefined;

/** What axe-core finds critical or serious on the page as it is now, one line per element. */
export async function axeFindings(page: Page): Promise<string[]> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated rather than added as a script element, which a content security policy may refuse.
  if (!(await page.evaluate('typeof window.axe === "object"'))) await page.evaluate(axeSource);
  const results = (await page.evaluate('window.axe.run(document)')) as AxeResults;
  const grave = (v: Result) => v.impact === 'critical' || v.impact === 'serious';
  return results.violations
    .filter(grave)
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')}: ${n.html.slice(0, 200)}`),
    );
}

// In-page scripts are plain JavaScript: the page gets no helpers of the test's own compiler.

/** Elements on screen, not hidden from assistive technology and not covered by another layer. */
const onScreen = `
  const hiddenFromReader = (el) => !!el.closest('[aria-hidden="true"]');
  const onScreen = (el, r) => {
    if (r.width < 1 || r.height < 1) return false;
    if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) return false;
    const style = getComputedStyle(el);
    if (style.visibility === 'hidden' || hiddenFromReader(el)) return false;
    const x = Math.min(innerWidth - 1, Math.max(0, r.left + r.width / 2));
    const y = Math.min(innerHeight - 1, Math.max(0, r.top + r.height / 2));
    const top = document.elementFromPoint(x, y);
    return !!top && (el.contains(top) || top.contains(el));
  };
`;

/** Controls smaller than a finger (48 × 48 CSS pixels, which are the phone's dp). */
export async function smallTapTargets(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    ${onScreen}
    const controls = 'button, a[href], input, select, textarea, [role="button"], [role="link"],' +
      ' [role="tab"], [role="switch"], [role="checkbox"], [role="radio"], [role="menuitem"],' +
      ' [role="combobox"], [role="slider"]';
    const out = [];
    for (const el of document.querySelectorAll(controls)) {
      const r = el.getBoundingClientRect();
      if (!onScreen(el, r)) continue;
      if (r.width >= 47.5 && r.height >= 47.5) continue;
      const name = el.getAttribute('aria-label') || el.textContent.trim().slice(0, 40);
      out.push('tap target ' + Math.round(r.width) + ' x ' + Math.round(r.height) + ': ' +
        (el.getAttribute('data-testid') || el.getAttribute('role') || el.tagName) + ' "' + name + '"');
    }
    return out;
  })()`);
}

interface TextBox {
  text: string;
  rgba: [number, number, number, number];
  large: boolean;
  rect: { x: number; y: number; w: number; h: number };
}

/** The texts on screen with their colour, size and place; `mark` tags each for the screenshot. */
const textBoxes = (mark: boolean) => `(() => {
    const mark = ${mark};
    ${onScreen}
    const out = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const seen = new Set();
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const el = n.parentElement;
      if (!el || seen.has(el) || !n.textContent.trim()) continue;
      seen.add(el);
      const style = getComputedStyle(el);
      // Icons are pictures, not text; a disabled control needs no contrast.
      if (/material/i.test(style.fontFamily)) continue;
      if (el.closest('[aria-disabled="true"], :disabled')) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = range.getBoundingClientRect();
      if (!onScreen(el, r)) continue;
      // Text drawn in an SVG has its colour as a fill.
      const svg = el instanceof SVGElement;
      const m = (svg ? style.fill : style.color).match(/[\\d.]+/g).map(Number);
      let alpha = m.length > 3 ? m[3] : 1;
      for (let a = el; a; a = a.parentElement) alpha *= Number(getComputedStyle(a).opacity);
      // Cross-fading labels keep an invisible twin.
      if (alpha < 0.05) continue;
      const size = parseFloat(style.fontSize);
      const bold = Number(style.fontWeight) >= 700;
      if (mark) el.setAttribute('data-contrast-probe', svg ? 'fill' : 'color');
      out.push({
        text: el.textContent.trim().slice(0, 40),
        rgba: [m[0], m[1], m[2], alpha],
        large: size >= 24 || (bold && size >= 18.66),
        rect: { x: Math.max(0, r.left), y: Math.max(0, r.top),
          w: Math.min(innerWidth, r.right) - Math.max(0, r.left),
          h: Math.min(innerHeight, r.bottom) - Math.max(0, r.top) },
      });
    }
    return out;
  })()`;

/**
 * Texts whose contrast against what is drawn behind them, pictures included, is below 4.5 : 1
 * (3 : 1 for large text). The texts are made transparent for one screenshot, so that the pixels
 * under each text are its real background; a text passes when 95 % of them give the ratio.
 */
export async function lowContrastTexts(page: Page): Promise<string[]> {
  // A message bar that times out between the measuring and the screenshot would leave its light
  // text over the page behind it; the texts are measured again after the shot, until they held.
  for (let attempt = 1; ; attempt++) {
    const boxes = await contrastShot(page);
    const after = (await page.evaluate(textBoxes(false))) as TextBox[];
    if (JSON.stringify(after) === JSON.stringify(boxes.boxes) || attempt === 5) {
      return contrastFindings(page, boxes);
    }
  }
}

async function contrastShot(page: Page): Promise<{ boxes: TextBox[]; shot: Buffer }> {
  const boxes = (await page.evaluate(`(() => {
    const out = ${textBoxes(true)};
    // The app's own inline colours are put back exactly afterwards.
    window.__contrastSaved = [];
    for (const el of document.querySelectorAll('[data-contrast-probe]')) {
      const props = el.getAttribute('data-contrast-probe') === 'fill' ? ['fill']
        : ['color', '-webkit-text-fill-color'];
      for (const prop of props) {
        window.__contrastSaved.push([el, prop, el.style.getPropertyValue(prop),
          el.style.getPropertyPriority(prop)]);
        el.style.setProperty(prop, 'transparent', 'important');
      }
    }
    return out;
  })()`)) as TextBox[];
  let shot: Buffer;
  try {
    shot = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await page.evaluate(`(() => {
      for (const [el, prop, value, priority] of window.__contrastSaved) {
        if (value) el.style.setProperty(prop, value, priority);
        else el.style.removeProperty(prop);
        el.removeAttribute('data-contrast-probe');
      }
      delete window.__contrastSaved;
    })()`);
  }
  return { boxes, shot };
}

function contrastFindings(
  page: Page,
  { boxes, shot }: { boxes: TextBox[]; shot: Buffer },
): Promise<string[]> {
  return page.evaluate(
    `(async ([b64, boxes]) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      ctx.drawImage(bitmap, 0, 0);
      const lum = (c) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const out = [];
      for (const box of boxes) {
        const x = Math.floor(box.rect.x), y = Math.floor(box.rect.y);
        const w = Math.max(1, Math.floor(box.rect.w)), h = Math.max(1, Math.floor(box.rect.h));
        const px = ctx.getImageData(x, y, w, h).data;
        const ratios = [];
        const [tr, tg, tb, ta] = box.rgba;
        for (let i = 0; i < px.length; i += 4) {
          const bg = [px[i], px[i + 1], px[i + 2]];
          const fg = [tr * ta + bg[0] * (1 - ta), tg * ta + bg[1] * (1 - ta), tb * ta + bg[2] * (1 - ta)];
          const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
          ratios.push((hi + 0.05) / (lo + 0.05));
        }
        ratios.sort((a, b) => a - b);
        const ratio = ratios[Math.floor(ratios.length * 0.05)];
        const need = box.large ? 3 : 4.5;
        if (ratio < need) {
          out.push('contrast ' + ratio.toFixed(2) + ' < ' + need + ': "' + box.text + '" in ' +
            'rgba(' + box.rgba.map((v) => Math.round(v * 100) / 100).join(',') + ')');
        }
      }
      return out;
    })(${JSON.stringify([shot.toString('base64'), boxes])})`,
  );
}

/**
 * Fails on any critical or serious axe-core finding, any control smaller than 48 × 48 and any
 * text below its contrast, on the page as it is now.
 */
export async function assertAccessible(page: Page, where: string): Promise<void> {
  // Ripples, slides and fades of the last tap end first; the pointer rests off every control.
  await page.mouse.move(0, (page.viewportSize()?.height ?? 0) / 2);
  await page.waitForTimeout(700);
  const found = [
    ...(await axeFindings(page)),
    ...(await smallTapTargets(page)),
    ...(await lowContrastTexts(page)),
  ];
  if (found.length > 0) {
    throw new Error(`${where}: ${found.length} accessibility findings\n` + found.join('\n'));
  }
}
