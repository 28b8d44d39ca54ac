// Tap-to-paint time of the writing screen in the web build: from the pointer event that ends a tap
// to the end of the frame that shows the new bead count, over 1,000 names written in a row (tap
// sound off, each completed mala confirmed between taps, outside the measurement). Each tap comes
// at a random moment of the 60 Hz frame clock, as a finger does; without that, every tap would
// land just after a frame began (the loop waits for a frame before tapping) and wait a whole
// frame. Also measured: the app's own part, from the pointer event to the new count in the page.
//
// Run from the repository root after `npm run build -w app`:
//   node --import tsx bench/tapToPaint.ts [taps]
import { startTestServer } from '../server/src/testing.ts';
import { openApp, waitForShell, webDir } from '../e2e/harness.ts';

const TAPS = Number(process.argv[2] ?? 1000);
const FRAME_MS = 1000 / 60;

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function median(values: number[]): number {
  return quantile(
    [...values].sort((a, b) => a - b),
    0.5,
  );
}

async function account(url: string) {
  const who = `bench${Date.now()}`;
  const form = (o: Record<string, string>) => new URLSearchParams(o).toString();
  const headers = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const signup = await fetch(url + '/user/add', {
    method: 'POST',
    headers,
    body: form({
      name: 'Bench',
      username: who,
      email: `${who}@example.org`,
      password: 'secret-123',
      phoneNumber: String(8000000000 + Math.floor(Math.random() * 999999999)),
      city: 'Jaipur',
      address: 'Lane 1',
    }),
  });
  if (signup.status !== 200) throw new Error(`signup: ${signup.status}`);
  const login = await fetch(url + '/login/add', {
    method: 'POST',
    headers,
    body: form({ username: who, password: 'secret-123' }),
  });
  const a = (await login.json()) as { userId: number; name: string; token: string };
  return { userId: String(a.userId), name: a.name, token: a.token };
}

// Runs in the page: every tap's pointerup starts a clock; the first change of the bead counter
// after it (the app's part ends there) waits for the next animation frame, then for the task
// after that frame (its paint).
const probe = `(() => {
  const w = window;
  w.__lat = [];
  w.__update = [];
  let start = null;
  w.addEventListener('pointerup', (e) => {
    start = e.target.closest('[data-testid="mala-tap-area"]') ? e.timeStamp : null;
  }, true);
  const moti = document.querySelector('[data-testid="moti-count"]');
  new MutationObserver(() => {
    if (start === null) return;
    const t0 = start;
    start = null;
    w.__update.push(performance.now() - t0);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => w.__lat.push(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  }).observe(moti, { subtree: true, childList: true, characterData: true });
})()`;

async function main() {
  const server = await startTestServer({ env: { WEB_DIR: webDir } });
  const app = await openApp({ serverUrl: server.url, storage: await account(server.url) });
  try {
    const page = app.page;
    await waitForShell(page);
    await page.getByTestId('tab-writing').click();
    await page.getByText('श्री राम', { exact: true }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="writing-title"]')?.textContent === 'श्री राम',
    );
    await page.getByTestId('tap-sound-switch').click();
    await page.evaluate(probe);

    const area = await page.getByTestId('mala-tap-area').boundingBox();
    if (!area) throw new Error('no tap area');
    const x = area.x + area.width / 2;
    const y = area.y + area.height / 2;
    for (let i = 1; i <= TAPS; i++) {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * FRAME_MS));
      await page.mouse.click(x, y);
      await page.waitForFunction(
        (n) => (window as unknown as { __lat: number[] }).__lat.length >= n,
        i,
        {
          polling: 'raf',
        },
      );
      if (i % 108 === 0) {
        await page.getByTestId('mala-confirm').click();
        await page.waitForFunction(
          () => document.querySelector('[data-testid="moti-count"]')?.textContent === 'मोती  : 0',
        );
      }
    }
    const lat = await page.evaluate(() => (window as unknown as { __lat: number[] }).__lat);
    const sorted = [...lat].sort((a, b) => a - b);
    const update = await page.evaluate(
      () => (window as unknown as { __update: number[] }).__update,
    );
    const updateSorted = [...update].sort((a, b) => a - b);
    const stored = await page.evaluate(() => localStorage.getItem('ram'));
    const result = {
      taps: lat.length,
      storedCount: Number(stored),
      medianMs: +quantile(sorted, 0.5).toFixed(2),
      p99Ms: +quantile(sorted, 0.99).toFixed(2),
      worstMs: +sorted[sorted.length - 1].toFixed(2),
      first100MedianMs: +median(lat.slice(0, 100)).toFixed(2),
      last100MedianMs: +median(lat.slice(-100)).toFixed(2),
      updateMedianMs: +quantile(updateSorted, 0.5).toFixed(2),
      updateP99Ms: +quantile(updateSorted, 0.99).toFixed(2),
    };
    console.log(JSON.stringify(result, null, 2));
    console.log(
      `Tap-to-paint, web build, headless Chromium, ${result.taps} names in a row with the tap sound off: ` +
        `median ${result.medianMs} ms, p99 ${result.p99Ms} ms, worst ${result.worstMs} ms ` +
        `(first 100 median ${result.first100MedianMs} ms, last 100 ${result.last100MedianMs} ms); ` +
        `the app's part, pointer event to new count: median ${result.updateMedianMs} ms, p99 ${result.updateP99Ms} ms.`,
    );
  } finally {
    await app.close();
    await server.close();
  }
}

await main();
