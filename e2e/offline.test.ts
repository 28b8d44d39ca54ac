/*
 * Puts a small TCP relay between the browser and the test server, so that the server can seem to
 * vanish and come back while the app stays open, and checks what the report shows meanwhile. The
 * browser uses the gate's address throughout, which keeps its origin and stored data the same,
 * while signup and the final check talk to the server directly. The tests share one page and
 * depend on their order: two outages with the count unsent at first, a retry that sends it, then a
 * new opening of the report.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  localDay,
  openApp,
  signUpAndLogIn,
  storageOf,
  waitForShell,
  webDir,
  type Account,
  type AppSession,
} from './harness.ts';

const NO_RECORD = 'किताब बदलने का प्रयास करें, किताब और तारीख के इस संयोजन में कोई रिकॉर्ड नहीं है |';

/**
 * Stands between the app and the server. "hang" is a server that has gone away without a word:
 * connections are taken, never answered, and dropped after a while.
 */
class Gate {
  /**
   * Connections are handled by accept, which looks up the mode when each one arrives.
   */
  private readonly server = net.createServer((socket) => this.accept(socket));
  /**
   * Holds both ends of a relayed connection, so set and close can cut the client's side and the
   * server's side alike.
   */
  private readonly sockets = new Set<net.Socket>();
  /**
   * Until set is called, connections are taken and dropped almost at once.
   */
  private mode: { kind: 'pass'; port: number } | { kind: 'hang'; ms: number } = {
    kind: 'hang',
    ms: 0,
  };

  async listen(): Promise<string> {
    // Port 0 lets the system choose a free one; the address can be read only after listening has
    // begun.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(this.server.address() as net.AddressInfo).port}`;
  }

  set(mode: Gate['mode']) {
    // Changed before the sockets are cut, so a client that reconnects at once already meets the
    // new mode.
    this.mode = mode;
    // Kept-alive connections would still reach the server.
    for (const s of this.sockets) s.destroy();
  }

  private accept(socket: net.Socket) {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    // An error event without a listener would be thrown and bring down the whole test process, and
    // cut connections can easily raise one.
    socket.on('error', () => socket.destroy());
    // Fixed for the life of this connection; a later set reaches it by destroying the socket, not
    // by changing its mode.
    const mode = this.mode;
    if (mode.kind === 'hang') {
      setTimeout(() => socket.destroy(), mode.ms);
      return;
    }
    const upstream = net.connect(mode.port, '127.0.0.1');
    this.sockets.add(upstream);
    upstream.on('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    // Bytes flow both ways unchanged, and when one side ends its stream the other is ended too.
    socket.pipe(upstream).pipe(socket);
  }

  close(): Promise<void> {
    // The callback of server.close fires only once the open connections are gone, so a kept-alive
    // one would hold up the end of the suite.
    for (const s of this.sockets) s.destroy();
    return new Promise((r) => this.server.close(() => r()));
  }
}

const seen = (page: Page, text: string, timeout = 20_000) =>
  page.getByText(text, { exact: true }).first().waitFor({ state: 'visible', timeout });

describe('the report while the server is away', () => {
  const gate = new Gate();
  let server: TestServer;
  let app: AppSession;
  let url: string;
  let account: Account;

  before(async () => {
    // The gate listens first, but it can pass traffic only after the server has started and its
    // port is known.
    url = await gate.listen();
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    gate.set({ kind: 'pass', port: Number(new URL(server.url).port) });
    account = await signUpAndLogIn(server.url, { name: 'Gopal', phoneNumber: '9000000777' });
    // Forty names of "श्री राम" written today and not yet sent.
    app = await openApp({
      serverUrl: url,
      storage: {
        userId: String(account.userId),
        name: account.name,
        token: account.token,
        today: localDay(),
        ram: '40',
      },
    });
    await waitForShell(app.page);
  });
  after(async () => {
    await app?.close();
    await server?.close();
    await gate.close();
  });

  it('shows the spinner, then the no-record text, and stays usable; the counter is kept', async () => {
    const page = app.page;
    // The 2.5 seconds before the drop keep the spinner up long enough to be seen.
    gate.set({ kind: 'hang', ms: 2500 });
    await page.getByTestId('tab-reports').click();
    await page.getByTestId('report-loading').waitFor({ state: 'visible', timeout: 20_000 });
    await seen(page, NO_RECORD);
    assert.equal(await page.getByTestId('report-loading').count(), 0);
    assert.equal(await page.getByText('Data Sync successfully').count(), 0);
    assert.equal(await page.getByTestId('report-row').count(), 0);

    // A search tries again, and fails the same way without blocking anything.
    await page.getByTestId('report-search').click();
    // Seeing the spinner again shows that the search started a new attempt, so the text awaited
    // next isn't just left over from the first.
    await page.getByTestId('report-loading').waitFor({ state: 'visible', timeout: 10_000 });
    await seen(page, NO_RECORD);
    await page.getByTestId('tab-home').click();
    await page.getByTestId('tab-writing').click();
    await page.getByText('श्री राम', { exact: true }).first().waitFor({ state: 'visible' });
    // A failed sync must not clear the count, or the 40 unsent names would be lost.
    assert.equal((await storageOf(page)).ram, '40');
  });

  it('says the report could not be loaded, not that nothing was written; a retry brings it', async () => {
    const page = app.page;
    gate.set({ kind: 'hang', ms: 500 });
    await page.setViewportSize({ width: 320, height: 568 });
    await page.getByTestId('tab-reports').click();
    const retry = page.getByTestId('report-retry').filter({ visible: true });
    await retry.waitFor({ timeout: 20_000 });
    await seen(page, 'लेखन लोड नहीं हो सका');
    // A streak or an empty chart here would claim that nothing was written, when the app simply
    // doesn't know.
    for (const id of ['streak-days', 'report-chart-empty']) {
      assert.equal(await page.getByTestId(id).filter({ visible: true }).count(), 0, id);
    }

    gate.set({ kind: 'pass', port: Number(new URL(server.url).port) });
    await retry.click();
    await seen(page, 'Data Sync successfully');
    await page.getByTestId('report-row').filter({ visible: true }).waitFor({ timeout: 20_000 });
    assert.equal(
      await page.getByTestId('streak-days').filter({ visible: true }).innerText(),
      'लगातार 1 दिन',
    );
    assert.equal(await page.getByTestId('report-unavailable').count(), 0);
    // The chart is measured and drawn again, today's bar in it.
    await page.getByTestId('report-chart-today').waitFor({ state: 'attached' });
    // Leaves the report, so that the next test opens it anew.
    await page.getByTestId('tab-home').click();
  });

  it('once the server is back, the next opening sends the day and shows it', async () => {
    const page = app.page;
    gate.set({ kind: 'pass', port: Number(new URL(server.url).port) });
    await page.getByTestId('tab-reports').click();
    await seen(page, 'Data Sync successfully');
    const row = page.getByTestId('report-row');
    await row.waitFor({ timeout: 20_000 });
    const cells = (await row.innerText()).split(/\s+/).filter(Boolean);
    // 40 names are less than one mala of 108, so the row reads 0 malas and 40 beads.
    assert.deepEqual(cells.slice(0, 4), [localDay(), '40', '0', '40']);

    // Asks the server itself, past the gate and the app. The day was already sent by the retry in
    // the test before, so a single record of 40, not 80, shows that opening the report again
    // doesn't count it twice.
    const list = await fetch(server.url + '/record/list_new', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${account.token}` },
      body: JSON.stringify({ userId: String(account.userId) }),
    });
    const records = (await list.json()) as { kitab: string; noOfText: number }[];
    assert.deepEqual(
      records.map((r) => [r.kitab, r.noOfText]),
      [['श्री राम', 40]],
    );
  });
});
