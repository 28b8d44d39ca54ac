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
  const browser = await launchBrowser(opts.browserArgs);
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
