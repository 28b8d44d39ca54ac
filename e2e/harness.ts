import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

export async function launchBrowser(): Promise<Browser> {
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
}

export async function openApp(opts: SessionOptions = {}): Promise<AppSession> {
  const server = opts.serverUrl
    ? undefined
    : await startTestServer({ env: { WEB_DIR: webDir, ...opts.env } });
  const url = opts.serverUrl ?? server!.url;
  const browser = await launchBrowser();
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
      await browser.close();
      await server?.close();
    },
  };
}

/** Waits until the tab shell is on screen. */
export async function waitForShell(page: Page): Promise<void> {
  await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 30_000 });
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
