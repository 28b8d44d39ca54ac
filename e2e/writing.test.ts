/*
 * Taps names in the web app in a browser and checks that they are counted on the page, kept in the
 * browser's storage and booked on the server under the right book and day. Each suite starts a
 * server and signs up one account, then opens the app with that account's storage. Tests within a
 * suite share one page, so they must run in order: each begins with the screen and counts the one
 * before it left. The last suite puts a TCP relay between browser and server, so the server can
 * stop and restart behind one unchanged address.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  hideAndShow,
  localDay,
  openApp,
  signUpAndLogIn,
  storageFor,
  storageOf,
  waitForShell,
  webDir,
  type Account,
  type AppSession,
} from './harness.ts';

async function post(url: string, body: string, type: string, token?: string) {
  const headers: Record<string, string> = { 'Content-Type': type };
  if (token) headers.Authorization = `Bearer ${token}`;
  return fetch(url, { method: 'POST', headers, body });
}

/**
 * Asks the server with the account's own token, so the tests compare what was stored and not what
 * the page claims. The status check makes a refused request fail here instead of as a puzzling
 * mismatch of records.
 */
async function recordsOf(url: string, a: Account) {
  const res = await post(
    url + '/record/list_new',
    JSON.stringify({ userId: String(a.userId) }),
    'application/json; charset=utf-8',
    a.token,
  );
  assert.equal(res.status, 200);
  return (await res.json()) as { kitab: string; date: string; noOfText: number }[];
}

const text = (page: Page, id: string) => page.getByTestId(id).innerText();

/**
 * Polls inside the browser until the first element with this test id has exactly this text. A
 * missing element yields undefined, which never matches, so the wait goes on until the time-out.
 * The id and text travel as an argument because the function runs in the page and cannot see
 * variables of the test.
 */
async function waitForText(page: Page, id: string, expected: string): Promise<void> {
  await page.waitForFunction(
    ([i, t]) => document.querySelector(`[data-testid="${i}"]`)?.textContent === t,
    [id, expected],
    { timeout: 15_000 },
  );
}

/**
 * Needs the tabs on screen, and `label` must be both the text of the book's button and the title
 * shown afterwards.
 */
async function openBook(page: Page, label: string): Promise<void> {
  await waitForShell(page);
  await page.getByTestId('tab-writing').click();
  await page.getByText(label, { exact: true }).click();
  await page.getByTestId('mala-tap-area').waitFor({ state: 'visible' });
  // The title changes from its initial value once the entry steps have run.
  await waitForText(page, 'writing-title', label);
}

/**
 * Returns when the clicks are done, not when the page has rendered the count, so callers follow it
 * with `waitForText`.
 */
async function tap(page: Page, times: number): Promise<void> {
  const area = page.getByTestId('mala-tap-area');
  for (let i = 0; i < times; i++) await area.click();
}

/** The page going to the background and coming back, as the browser reports it. */
async function confirmEnabled(page: Page): Promise<boolean> {
  // A button without the attribute counts as enabled; only the exact value 'true' means disabled.
  return page
    .getByTestId('mala-confirm')
    .evaluate((el) => el.getAttribute('aria-disabled') !== 'true');
}

describe('writing a mala and syncing it', () => {
  let app: AppSession;
  let account: Account;
  before(async () => {
    const server = await startTestServer({ env: { WEB_DIR: webDir } });
    account = await signUpAndLogIn(server.url);
    app = await openApp({ serverUrl: server.url, storage: storageFor(account) });
    // The first `close` is saved before it is replaced, since calling `app.close` inside the new
    // one would recurse. The browser side closes before the server it talks to.
    const close = app.close;
    app.close = async () => {
      await close();
      await server.close();
    };
  });
  after(async () => app?.close());

  it('108 names complete the mala and further taps are ignored', async () => {
    const page = app.page;
    await openBook(page, 'श्री राम');
    assert.equal(await text(page, 'moti-count'), 'मोती  : 0');
    assert.equal(await confirmEnabled(page), false);

    await tap(page, 1);
    await waitForText(page, 'moti-count', 'मोती  : 1');
    assert.equal(await text(page, 'written-text'), 'श्री राम  ');
    // The tap sound announces itself to the media session of the browser.
    const media = await page.evaluate(() => {
      const m = navigator.mediaSession?.metadata;
      return m ? { title: m.title, album: m.album } : null;
    });
    assert.deepEqual(media, { title: 'Rock', album: 'RockAlbum' });

    await tap(page, 107);
    await waitForText(page, 'moti-count', 'मोती  : 108');
    assert.equal(await page.getByTestId('write-image-grey').count(), 1);
    assert.equal(await confirmEnabled(page), true);
    // Splitting gives one piece more than there are names: 108 names make 109 pieces, less 1 is
    // 108.
    assert.equal((await text(page, 'written-text')).split('राम').length - 1, 108);

    await tap(page, 5);
    // Ignored taps give no event to wait for, so a short pause leaves time for a wrong increment
    // to show before the count is read.
    await page.waitForTimeout(300);
    assert.equal(await text(page, 'moti-count'), 'मोती  : 108');
    assert.equal((await storageOf(page)).ram, '108');
  });

  it('confirming starts the next mala with an empty text', async () => {
    const page = app.page;
    await page.getByTestId('mala-confirm').click();
    await waitForText(page, 'moti-count', 'मोती  : 0');
    assert.equal(await text(page, 'mala-count'), 'माला  : 1');
    assert.equal(await text(page, 'written-text'), '');
    assert.equal(await page.getByTestId('write-image').count(), 1);
    assert.equal(await confirmEnabled(page), false);
  });

  it('ten more names, then the page hides: the day reaches the server', async () => {
    const page = app.page;
    await page.getByTestId('tap-sound-switch').click();
    await tap(page, 10);
    await waitForText(page, 'moti-count', 'मोती  : 10');
    // Only the first name of a text carries the leading 'श्री'; later names add just the last word
    // and two spaces.
    assert.ok((await text(page, 'written-text')).startsWith('श्री राम  राम  '));
    await hideAndShow(page);
    await page.getByText('Data Sync successfully').waitFor({ state: 'visible' });
    const today = localDay(new Date());
    const records = await recordsOf(app.url, account);
    // Both malas end up in one record for the book and day: 108 confirmed names plus 10 new ones
    // make 118.
    assert.deepEqual(
      records.map((r) => ({ kitab: r.kitab, date: r.date.slice(0, 10), n: r.noOfText })),
      [{ kitab: 'श्री राम', date: today, n: 118 }],
    );
  });

  it('the back arrow leaves for the book buttons and a new opening starts at 0', async () => {
    const page = app.page;
    await page.getByTestId('writing-back').click();
    await page.getByText('किताब चुने').waitFor({ state: 'visible' });
    await page.getByText('श्री राम', { exact: true }).click();
    await page.getByTestId('mala-tap-area').waitFor({ state: 'visible' });
    assert.equal(await text(page, 'moti-count'), 'मोती  : 0');
    assert.equal(await text(page, 'mala-count'), 'माला  : 0');
    await page.getByTestId('tap-sound-switch').click();
    await tap(page, 2);
    await waitForText(page, 'moti-count', 'मोती  : 2');
    // The counters on screen restart at 0, but the stored count of the day runs on: 118 + 2 = 120.
    assert.equal((await storageOf(page)).ram, '120');
  });
});

describe('volume panel and system back', () => {
  let app: AppSession;
  before(async () => {
    const server = await startTestServer({ env: { WEB_DIR: webDir } });
    const account = await signUpAndLogIn(server.url);
    app = await openApp({ serverUrl: server.url, storage: storageFor(account) });
    const close = app.close;
    app.close = async () => {
      await close();
      await server.close();
    };
  });
  after(async () => app?.close());

  const level = (page: Page) =>
    page.getByTestId('volume-slider').evaluate((el) => el.getAttribute('aria-valuenow'));

  it('the slider sets the app volume, which the next opening shows', async () => {
    const page = app.page;
    await waitForShell(page);
    await page.getByTestId('tab-writing').click();
    await page.getByTestId('volume-button').click();
    const slider = page.getByTestId('volume-slider');
    await slider.waitFor({ state: 'visible' });
    assert.equal(await level(page), '100');
    const box = (await slider.boundingBox())!;
    // One pixel inside the left edge must round to 0; the later click at 0.6 of the width must
    // give 60.
    await page.mouse.click(box.x + 1, box.y + box.height / 2);
    assert.equal(await level(page), '0');
    await page.mouse.click(box.x + box.width * 0.6, box.y + box.height / 2);
    assert.equal(await level(page), '60');
    // Going back with the panel open closes only the panel; the next step still finds the volume
    // button.
    await page.goBack();
    await slider.waitFor({ state: 'detached' });
    await page.getByTestId('volume-button').click();
    await slider.waitFor({ state: 'visible' });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="volume-slider"]')?.getAttribute('aria-valuenow') ===
        '60',
    );
    await page.goBack();
    await slider.waitFor({ state: 'detached' });
  });

  it("the browser's back leaves the writing screen for the book buttons", async () => {
    const page = app.page;
    await page.getByText('श्री राधा', { exact: true }).click();
    await waitForText(page, 'writing-title', 'श्री राधा');
    await page.goBack();
    await page.getByTestId('mala-tap-area').waitFor({ state: 'detached' });
    assert.ok(await page.getByText('किताब चुने').isVisible());
    assert.ok(await page.getByTestId('tab-writing').isVisible());
  });
});

/** Stands between the browser and the server, so the server can go away and come back. */
class Relay {
  /**
   * Port of the server behind the relay; undefined stands for a server that is down.
   */
  private target: number | undefined;
  private readonly sockets = new Set<net.Socket>();
  private readonly server = net.createServer((client) => {
    this.sockets.add(client);
    client.on('close', () => this.sockets.delete(client));
    // With no target the connection is accepted and dropped at once, so the browser sees a network
    // failure and not an HTTP answer.
    if (this.target === undefined) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    this.sockets.add(upstream);
    upstream.on('close', () => {
      this.sockets.delete(upstream);
      client.destroy();
    });
    // Each side's failure takes the other down. Without these handlers a socket's 'error' event
    // would be thrown and could end the test process.
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.pipe(upstream).pipe(client);
  });
  port = 0;

  async listen(): Promise<string> {
    // Port 0 lets the system pick a free port, which is known only once listening has begun. It
    // stays the same for the whole suite, so the page keeps its origin and with it its
    // localStorage.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.port = (this.server.address() as net.AddressInfo).port;
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * The target changes before the open sockets are destroyed, so a reconnect already reaches the
   * new one and no kept-alive connection stays tied to the old server.
   */
  to(server: TestServer | undefined): void {
    this.target = server ? Number(new URL(server.url).port) : undefined;
    for (const s of this.sockets) s.destroy();
  }

  close(): Promise<void> {
    // `server.close` calls back only after its connections have ended, so they are destroyed
    // first.
    for (const s of this.sockets) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

describe('names written while the server is down', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-writing-'));
  // Both server starts use this one database file, so the account and its session outlive the
  // restart.
  const env = { WEB_DIR: webDir, DATABASE_URL: `sqlite:${path.join(dir, 'app.db')}` };
  const relay = new Relay();
  let server: TestServer | undefined;
  let app: AppSession;
  let account: Account;
  let url: string;

  before(async () => {
    url = await relay.listen();
    server = await startTestServer({ env });
    relay.to(server);
    account = await signUpAndLogIn(url);
    app = await openApp({ serverUrl: url, storage: storageFor(account) });
  });
  after(async () => {
    await app?.close();
    await server?.close();
    await relay.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reach the server under their own day once it is back, on the next day', async () => {
    const page = app.page;
    await openBook(page, 'श्री कृष्ण');
    await page.getByTestId('tap-sound-switch').click();
    await tap(page, 20);
    await waitForText(page, 'moti-count', 'मोती  : 20');
    assert.equal(await text(page, 'written-text'), 'श्री ' + 'कृष्ण  '.repeat(20));
    const writtenOn = localDay(new Date());

    await server!.close();
    // Cleared so that `after` does not close the stopped server again if the restart fails.
    server = undefined;
    relay.to(undefined);
    await hideAndShow(page);
    // A failed sync shows nothing the test could wait for, so it pauses before checking that no
    // success message came and that the 20 names are still stored.
    await page.waitForTimeout(1000);
    assert.equal(await page.getByText('Data Sync successfully').count(), 0);
    assert.equal((await storageOf(page)).krishna, '20');
    await page.close();

    server = await startTestServer({ env });
    relay.to(server);
    const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
    // Moves only the browser's clock; the test process keeps the real time.
    await app.context.clock.install({ time: tomorrow });
    const next = await app.reopen();
    await waitForShell(next);
    const kept = await storageOf(next);
    // Starting on a new day has moved yesterday's 20 names out of the book's counter into
    // `pending`, together with the day they were written.
    assert.equal(kept.krishna, '0');
    assert.equal(JSON.parse(kept.pending)[0].date, writtenOn);

    await openBook(next, 'श्री राधा');
    await next.getByTestId('tap-sound-switch').click();
    await tap(next, 3);
    await waitForText(next, 'moti-count', 'मोती  : 3');
    await hideAndShow(next);
    await next.getByText('Data Sync successfully').waitFor({ state: 'visible' });

    // One sync delivers both days: 20 names under the day they were written and 3 under the
    // browser's new day, after which `pending` is gone from storage.
    const records = await recordsOf(url, account);
    assert.deepEqual(
      records.map((r) => ({ kitab: r.kitab, date: r.date.slice(0, 10), n: r.noOfText })),
      [
        { kitab: 'श्री कृष्ण', date: writtenOn, n: 20 },
        { kitab: 'श्री राधा', date: localDay(tomorrow), n: 3 },
      ],
    );
    assert.equal((await storageOf(next)).pending, undefined);
  });
});
