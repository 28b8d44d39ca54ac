/*
 * Seeds a test server with names from two devotees, then checks in a browser how the first of them
 * sees the report chart, the streak and the joint totals. The setup writes the counts through the
 * sync endpoint, opens the app with the writer's stored login and waits for the shell. The tests
 * share that one page and run in order: the second carries on from the Reports tab the first one
 * opened. The expected figures follow from the seeded days, so changing a sync call means working
 * them out again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import {
  formPost,
  localDay,
  openApp,
  signUpAndLogIn,
  storageFor,
  waitForShell,
  webDir,
  type Account,
  type AppSession,
} from './harness.ts';

const byId = (page: Page, id: string) => page.getByTestId(id).filter({ visible: true });

function daysAgo(n: number): string {
  const at = new Date();
  // Day numbers below 1 roll back into the month before, so month ends need no special case: on
  // the 2nd, daysAgo(3) asks for day -1, the last but one day of the previous month.
  return localDay(new Date(at.getFullYear(), at.getMonth(), at.getDate() - n));
}

async function sync(url: string, who: Account, date: string, ram: number, krishna = 0) {
  const answer = await fetch(
    url + '/record/sync',
    formPost(
      {
        userId: String(who.userId),
        ram: String(ram),
        krishna: String(krishna),
        sitaram: '0',
        radha: '0',
        date,
      },
      who.token,
    ),
  );
  // A refused record stops the setup here instead of showing up later as a wrong streak or total.
  assert.equal(answer.status, 200);
}

describe('the report chart, the streak and all devotees together', () => {
  let server: TestServer;
  let app: AppSession;
  let page: Page;

  before(async () => {
    server = await startTestServer({ env: { WEB_DIR: webDir } });
    const writer = await signUpAndLogIn(server.url, { name: 'Asha Devi' });
    const other = await signUpAndLogIn(server.url, { name: 'Ravi' });
    // Four days in a row ending today, one of them in another book only; an older lone day.
    await sync(server.url, writer, daysAgo(3), 100);
    // Without this day the run ending today would be only 2 days long.
    await sync(server.url, writer, daysAgo(2), 0, 30);
    await sync(server.url, writer, daysAgo(1), 108);
    await sync(server.url, writer, localDay(), 50_000);
    // Adds 5 to the joint total but, being apart from the other days, nothing to the streak.
    await sync(server.url, writer, daysAgo(10), 5);
    await sync(server.url, other, daysAgo(1), 410);
    app = await openApp({ serverUrl: server.url, storage: storageFor(writer) });
    page = app.page;
    await waitForShell(page);
  });
  after(async () => {
    // Either may still be unset when the setup failed half way, hence the optional calls.
    await app?.close();
    await server?.close();
  });

  it('shows the chart above the table and the days in a row', async () => {
    await byId(page, 'tab-reports').click();
    await byId(page, 'report-row').waitFor({ timeout: 15_000 });
    const chart = byId(page, 'report-chart');
    await chart.waitFor();
    assert.equal(await byId(page, 'streak-days').innerText(), 'लगातार 4 दिन');
    assert.equal(await byId(page, 'streak-longest').innerText(), 'सबसे लंबा 4 दिन');
    // Today's bar is drawn, marked, and the chart stands above the table.
    await page.getByTestId('report-chart-today').waitFor({ state: 'attached' });
    const chartBox = await chart.boundingBox();
    const tableBox = await byId(page, 'report-table').boundingBox();
    // The chart's bottom edge may pass the table's top by at most 1 pixel, which leaves room for
    // fractional layout sizes.
    assert.ok(chartBox && tableBox && chartBox.y + chartBox.height <= tableBox.y + 1);
  });

  it('shows the book with no names in the range as an empty chart', async () => {
    await byId(page, 'report-book').click();
    // The item as a whole, once its menu has stopped moving in: a forced click on the title can
    // land while the menu is still opening, outside the viewport.
    await page.getByRole('menuitem', { name: 'श्री राधा', exact: true }).click();
    await byId(page, 'report-chart-empty').waitFor();
    // The streak counts every book.
    assert.equal(await byId(page, 'streak-days').innerText(), 'लगातार 4 दिन');
  });

  it('shows what all devotees wrote together above the boards', async () => {
    await byId(page, 'tab-topbhakt').click();
    const total = byId(page, 'collective-total');
    await total.waitFor({ timeout: 15_000 });
    // The writer's 100 + 108 + 50,000 + 5 and the other devotee's 410 make 50,623; the 30 of
    // krishna bring the sum of the books to 50,653.
    assert.equal(await byId(page, 'collective-ram').innerText(), '50,623');
    assert.equal(await byId(page, 'collective-krishna').innerText(), '30');
    assert.equal(await byId(page, 'collective-all').innerText(), '50,653');
    assert.equal(await byId(page, 'collective-writers').innerText(), '2 भक्तों ने लिखा');
    const boards = await byId(page, 'board-ram').boundingBox();
    const box = await total.boundingBox();
    assert.ok(box && boards && box.y < boards.y);
  });
});
