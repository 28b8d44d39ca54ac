// The web build on a slow phone: Chromium's main thread slowed by the DevTools protocol's
// `Emulation.setCPUThrottlingRate` (4 × stands in for a low-end Android phone), measured from
// outside. Every figure is taken in one run beside a floor measured the same way:
//
// - tap-to-paint on the writing screen, tap sound on and off, taps 200 ms apart and bursts of
//   8 taps a second (125 ms apart, 1 s between bursts), against a bare page that only raises a
//   counter; from the pointer event to the end of the frame that shows the new bead count;
// - a performance trace of the tap path: the renderer's main-thread work by kind (self time per
//   tap) and the JavaScript functions that take it (sampled, mapped back to the sources through
//   the build's source map when it has one);
// - cold start to a tappable tab shell, old and new build interleaved in the same run;
// - the gzip size of each build's JavaScript.
//
// Run from the repository root after building the web app (with `--source-maps` the profile names
// the source lines; `--parts cold --rates 4` measures the cold start alone):
//   npm run build -w app -- --source-maps
//   npm run bench:phone -- [--before DIR] [--after DIR] [--rates 4,1] [--taps 96] [--cold 6]
//     [--parts taps,profile,cold,coldprofile] [--results bench/RESULTS.md] [--keep FIGURES.json]
//     [--dump DIR] (the profiles' raw traces and CPU profiles, for a closer look)
// `--after` names the build to measure (app/dist by default); `--before` the web build of an
// older commit, measured beside it, e.g.
//   git worktree add /tmp/old <commit> && ln -s "$PWD/node_modules" /tmp/old/node_modules
//   (cd /tmp/old/app && npx expo export --platform web --output-dir /tmp/old-dist --source-maps)
// The figures go to stdout as one JSON object, progress to stderr; `--results` also writes them
// as this benchmark's section of the results file.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../server/src/testing.ts';
import { launchBrowser, phone, signUpAndLogIn, storageFor, webDir } from '../e2e/harness.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : fallback;
};
const beforeDir = option('before', '');
const afterDir = option('after', webDir);
const rates = option('rates', '4,1').split(',').map(Number);
const TAPS = Number(option('taps', '96'));
const COLD_RUNS = Number(option('cold', '6'));
const PROFILE_TAPS = Number(option('profile-taps', '40'));
const resultsFile = option('results', '');
const partialFile = option('keep', '');
const parts = option('parts', 'taps,profile,cold,coldprofile').split(',');
const dumpDir = option('dump', '');
const BURST = 8;

interface Build {
  name: string;
  dir: string;
  server?: TestServer;
}

const builds: Build[] = [
  ...(beforeDir ? [{ name: 'before', dir: path.resolve(beforeDir) }] : []),
  { name: 'after', dir: path.resolve(afterDir) },
];

// ---------------------------------------------------------------------------------------------
// Figures

function quantile(sorted: number[], q: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

interface Spread {
  n: number;
  median: number;
  p99: number;
  max: number;
}

function spread(values: number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const r = (x: number) => +x.toFixed(1);
  return { n: s.length, median: r(quantile(s, 0.5)), p99: r(quantile(s, 0.99)), max: r(s.at(-1)!) };
}

// ---------------------------------------------------------------------------------------------
// The tap probe and the bare page

// Written as text: functions compiled by tsx carry helpers that do not exist in the page. Every
// pointerup on the tap area queues its time stamp (the input's own, so time spent waiting for a
// busy main thread counts); each change of the bead counter takes as many taps off the queue as
// names it shows more, and each of them ends at the task after the next animation frame (its
// paint).
const TAP_PROBE = `(() => {
  const w = window;
  w.__lat = [];
  w.__update = [];
  const queue = [];
  const shown = () => Number((document.querySelector('[data-testid="moti-count"]')?.textContent ?? '').replace(/[^0-9]/g, '') || 0);
  let last = shown();
  w.addEventListener('pointerup', (e) => {
    if (e.target.closest('[data-testid="mala-tap-area"]')) queue.push(e.timeStamp);
  }, true);
  const moti = document.querySelector('[data-testid="moti-count"]');
  new MutationObserver(() => {
    const now = shown();
    const added = now >= last ? now - last : now;
    last = now;
    const t = performance.now();
    const done = queue.splice(0, added);
    for (const t0 of done) w.__update.push(t - t0);
    if (done.length === 0) return;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t1 = performance.now();
        for (const t0 of done) w.__lat.push(t1 - t0);
        performance.mark('tap-painted');
      };
      ch.port2.postMessage(0);
    });
  }).observe(moti, { subtree: true, childList: true, characterData: true });
})()`;

// The floor: the same tap area and counter, raised by a plain event handler.
const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head>
<body style="margin:0;font-family:sans-serif">
<div data-testid="mala-tap-area" style="width:300px;height:300px;margin:100px auto;background:#eee"></div>
<div data-testid="moti-count" style="font-size:28px;text-align:center">मोती  : 0</div>
<script>
  let n = 0;
  const moti = document.querySelector('[data-testid="moti-count"]');
  document.querySelector('[data-testid="mala-tap-area"]').addEventListener('click', () => {
    n += 1;
    moti.textContent = 'मोती  : ' + n;
  });
</script></body></html>`;

async function throttle(page: Page, rate: number): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

type Pattern = 'every 200 ms' | 'bursts of 8/s';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** Taps the centre of the tap area `taps` times in the pattern; returns the page's figures. */
async function tapSeries(page: Page, taps: number, pattern: Pattern) {
  await page.evaluate(TAP_PROBE);
  const area = await page.getByTestId('mala-tap-area').boundingBox();
  if (!area) throw new Error('no tap area');
  const x = area.x + area.width / 2;
  const y = area.y + area.height / 2;
  let at = Date.now() + 100;
  for (let i = 0; i < taps; i++) {
    await sleep(at - Date.now());
    await page.mouse.click(x, y);
    const burstEnd = (i + 1) % BURST === 0;
    at += pattern === 'every 200 ms' ? 200 : burstEnd ? 1000 : 125;
  }
  await page.waitForFunction(
    (n) => (window as unknown as { __lat: number[] }).__lat.length >= n,
    taps,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __lat: number[]; __update: number[] };
    return { lat: w.__lat, update: w.__update };
  });
}

// ---------------------------------------------------------------------------------------------
// The writing screen

async function openWriting(page: Page, soundOn: boolean): Promise<void> {
  await page.getByTestId('tab-home').waitFor({ state: 'visible', timeout: 60_000 });
  await page.getByTestId('tab-writing').click();
  await page.getByText('श्री राम', { exact: true }).click();
  await page.waitForFunction(
    () => document.querySelector('[data-testid="writing-title"]')?.textContent === 'श्री राम',
    null,
    { timeout: 60_000 },
  );
  if (!soundOn) await page.getByTestId('tap-sound-switch').click();
  // Let the screen's entry work settle before the first tap.
  await sleep(1500);
}

async function writingPage(browser: Browser, build: Build, rate: number, soundOn: boolean) {
  const account = await signUpAndLogIn(build.server!.url);
  const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
  await context.addInitScript((entries: Record<string, string>) => {
    if (!sessionStorage.getItem('__seeded')) {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      sessionStorage.setItem('__seeded', '1');
    }
  }, storageFor(account));
  const page = await context.newPage();
  const cdp = await throttle(page, rate);
  await page.goto(build.server!.url);
  await openWriting(page, soundOn);
  return { page, cdp, close: () => context.close() };
}

async function barePage(browser: Browser, rate: number) {
  const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
  const page = await context.newPage();
  const cdp = await throttle(page, rate);
  await page.setContent(BARE_PAGE);
  await sleep(300);
  return { page, cdp, close: () => context.close() };
}

interface TapFigures {
  paint: Spread;
  update: Spread;
  stored?: number;
}

async function measureTaps(
  browser: Browser,
  target: Build | 'bare',
  rate: number,
  soundOn: boolean,
  pattern: Pattern,
): Promise<TapFigures> {
  const s =
    target === 'bare'
      ? await barePage(browser, rate)
      : await writingPage(browser, target, rate, soundOn);
  try {
    const { lat, update } = await tapSeries(s.page, TAPS, pattern);
    const stored =
      target === 'bare'
        ? undefined
        : Number(await s.page.evaluate(() => localStorage.getItem('ram')));
    return { paint: spread(lat), update: spread(update), stored };
  } finally {
    await s.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The trace of the tap path

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

type Window = [start: number, end: number];

const inWindows = (windows: Window[], ts: number) => windows.some(([a, b]) => ts >= a && ts < b);

/** The page's renderer main thread: the busiest one (there may be a spare renderer). */
function mainThreadEvents(events: TraceEvent[]): TraceEvent[] {
  const mains = events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  let best: TraceEvent[] = [];
  for (const m of mains) {
    const own = events.filter((e) => e.pid === m.pid && e.tid === m.tid);
    if (own.length > best.length) best = own;
  }
  return best;
}

/** Each tap's window: from its pointerdown's dispatch to the task after the frame that shows it. */
function tapWindows(main: TraceEvent[], all: TraceEvent[]): Window[] {
  const downs = main
    .filter((e) => e.name === 'EventDispatch' && e.args?.data?.type === 'pointerdown')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const painted = all
    .filter((e) => e.name === 'tap-painted')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  return downs.flatMap((d): Window[] => {
    const end = painted.find((p) => p > d);
    return end === undefined ? [] : [[d, end]];
  });
}

/** Self time of each kind of main-thread event that starts within a tap's window, in ms. */
function mainThreadSelfTime(main: TraceEvent[], windows: Window[]): Map<string, number> {
  const out = new Map<string, number>();
  const best = main.filter((e) => e.ph === 'X' && e.dur !== undefined);
  best.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const stack: { end: number; name: string; child: number; dur: number; ts: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length && stack.at(-1)!.end <= upTo) {
      const top = stack.pop()!;
      if (inWindows(windows, top.ts)) {
        out.set(top.name, (out.get(top.name) ?? 0) + (top.dur - top.child) / 1000);
      }
      if (stack.length) stack.at(-1)!.child += top.dur;
    }
  };
  for (const e of best) {
    close(e.ts);
    stack.push({ end: e.ts + e.dur!, name: e.name, child: 0, dur: e.dur!, ts: e.ts });
  }
  close(Infinity);
  return out;
}

// A source map's mappings, decoded enough to name a generated position.
interface SourceMap {
  sources: string[];
  names: string[];
  mappings: string;
}
type Segment = [col: number, source: number, line: number, name: number];

function decodeMappings(map: SourceMap): Segment[][] {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const value = new Map([...chars].map((c, i) => [c, i]));
  const lines: Segment[][] = [];
  let source = 0;
  let line = 0;
  let name = 0;
  for (const text of map.mappings.split(';')) {
    const segments: Segment[] = [];
    let col = 0;
    for (const seg of text.split(',')) {
      if (!seg) continue;
      const fields: number[] = [];
      let shift = 0;
      let acc = 0;
      for (const c of seg) {
        const v = value.get(c)!;
        acc += (v & 31) << shift;
        if (v & 32) shift += 5;
        else {
          fields.push(acc & 1 ? -(acc >>> 1) : acc >>> 1);
          acc = 0;
          shift = 0;
        }
      }
      col += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        line += fields[2];
        if (fields.length >= 5) name += fields[4];
        segments.push([col, source, line, fields.length >= 5 ? name : -1]);
      }
    }
    lines.push(segments);
  }
  return lines;
}

function shortSource(file: string): string {
  const m = /node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(file);
  if (m) return `${m[1]}/${m[2].split('/').slice(-1)[0]}`;
  const app = /(?:^|\/)app\/(.*)$/.exec(file);
  return app ? app[1] : file;
}

/** One source map, or one section of an index map, placed at its offset in the bundle. */
interface Placed {
  line: number;
  column: number;
  map: SourceMap;
  lines: Segment[][];
}

function placedMaps(file: string): Placed[] {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as SourceMap & {
    sections?: { offset: { line: number; column: number }; map: SourceMap }[];
  };
  const sections = raw.sections ?? [{ offset: { line: 0, column: 0 }, map: raw }];
  return sections
    .filter((x) => typeof x.map.mappings === 'string')
    .map((x) => ({ ...x.offset, map: x.map, lines: decodeMappings(x.map) }));
}

function locator(dir: string): (url: string, line: number, col: number) => string | undefined {
  const js = fs
    .readdirSync(path.join(dir, '_expo/static/js/web'))
    .filter((f) => f.endsWith('.js.map'));
  const maps = new Map<string, Placed[]>();
  for (const f of js) {
    maps.set(f.replace(/\.map$/, ''), placedMaps(path.join(dir, '_expo/static/js/web', f)));
  }
  return (url, line, col) => {
    const placed = maps.get(url.split('/').pop() ?? '');
    if (!placed) return undefined;
    // The last section that starts at or before the position holds it.
    let m: Placed | undefined;
    for (const p of placed) {
      if (p.line < line || (p.line === line && p.column <= col)) m = p;
      else break;
    }
    if (!m) return undefined;
    const segs = m.lines[line - m.line] ?? [];
    const c = line === m.line ? col - m.column : col;
    let lo = 0;
    let hi = segs.length - 1;
    let hit: Segment | undefined;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (segs[mid][0] <= c) {
        hit = segs[mid];
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (!hit) return undefined;
    return `${shortSource(m.map.sources[hit[1]])}:${hit[2] + 1}`;
  };
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Self time per JavaScript function of a sampled profile, in ms. */
function jsSelfTime(
  profile: CpuProfile,
  windows: Window[],
  where: ReturnType<typeof locator> | undefined,
) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const out = new Map<string, number>();
  let ts = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    ts += profile.timeDeltas[i] ?? 0;
    if (!inWindows(windows, ts)) continue;
    const node = byId.get(profile.samples[i]);
    if (!node) continue;
    const f = node.callFrame;
    const place = f.url ? (where?.(f.url, f.lineNumber, f.columnNumber) ?? '') : '';
    const label = `${f.functionName || '(anonymous)'}${place ? ` ${place}` : ''}`;
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    out.set(label, (out.get(label) ?? 0) + dt);
  }
  return out;
}

const top = (m: Map<string, number>, n: number, per: number) =>
  [...m.entries()]
    .filter(([k]) => k !== '(idle)' && k !== '(program)' && k !== 'ThreadControllerImpl::RunTask')
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, ms]) => ({ name, msPerTap: +(ms / per).toFixed(2) }));

async function profileTaps(browser: Browser, build: Build | 'bare', rate: number) {
  const s =
    build === 'bare'
      ? await barePage(browser, rate)
      : await writingPage(browser, build, rate, true);
  const name = build === 'bare' ? 'bare' : build.name;
  try {
    await s.cdp.send('Profiler.enable');
    await s.cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await browser.startTracing(s.page, { categories: TRACE_CATEGORIES });
    await s.cdp.send('Profiler.start');
    const { lat } = await tapSeries(s.page, PROFILE_TAPS, 'every 200 ms');
    const { profile } = (await s.cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const main = mainThreadEvents(trace.traceEvents);
    const windows = tapWindows(main, trace.traceEvents);
    if (dumpDir) {
      fs.mkdirSync(dumpDir, { recursive: true });
      fs.writeFileSync(path.join(dumpDir, `taps-${name}.trace.json`), JSON.stringify(trace));
      fs.writeFileSync(path.join(dumpDir, `taps-${name}.cpuprofile`), JSON.stringify(profile));
    }
    const where = build !== 'bare' && hasSourceMap(build.dir) ? locator(build.dir) : undefined;
    const mainTime = mainThreadSelfTime(main, windows);
    return {
      paint: spread(lat),
      windows: windows.length,
      windowMs: +(windows.reduce((t, [a, b]) => t + b - a, 0) / 1000 / windows.length).toFixed(1),
      mainThreadMsPerTap: +(
        [...mainTime.values()].reduce((a, b) => a + b, 0) / windows.length
      ).toFixed(1),
      mainThread: top(mainTime, 12, windows.length),
      javascript: top(jsSelfTime(profile, windows, where), 15, windows.length),
    };
  } finally {
    await s.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Cold start

// Navigation start to the end of the first task after the first frame that shows the tab shell:
// the shell is on screen and the main thread free to take a tap.
const SHELL_PROBE = `(() => {
  const look = () => {
    const tab = document.querySelector('[data-testid="tab-home"]');
    if (tab !== null && tab.getClientRects().length > 0) {
      requestAnimationFrame(() => {
        window.__shownAt = performance.now();
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          window.__shellAt = performance.now();
          performance.mark('shell-ready');
        };
        ch.port2.postMessage(0);
      });
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})()`;

async function coldStartOnce(browser: Browser, build: Build, rate: number) {
  const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
  try {
    await context.addInitScript(SHELL_PROBE);
    const page = await context.newPage();
    await throttle(page, rate);
    await page.goto(build.server!.url);
    await page.waitForFunction(() => (window as { __shellAt?: number }).__shellAt, null, {
      timeout: 60_000,
    });
    const shellAt = await page.evaluate(
      () => (window as unknown as { __shellAt: number }).__shellAt,
    );
    // The first tap on the shell: the Writing tab, until its page shows.
    const t0 = Date.now();
    await page.getByTestId('tab-writing').click();
    await page.getByTestId('login-button').waitFor({ state: 'visible', timeout: 60_000 });
    return { shellAt, firstTab: Date.now() - t0 };
  } finally {
    await context.close();
  }
}

/** Where a cold start's time goes: main-thread work and JavaScript until the shell is ready. */
async function profileColdStart(browser: Browser, build: Build, rate: number) {
  const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
  try {
    await context.addInitScript(SHELL_PROBE);
    const page = await context.newPage();
    const cdp = await throttle(page, rate);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await cdp.send('Profiler.start');
    await page.goto(build.server!.url);
    await page.waitForFunction(() => (window as { __shellAt?: number }).__shellAt, null, {
      timeout: 60_000,
    });
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    if (dumpDir) {
      fs.mkdirSync(dumpDir, { recursive: true });
      fs.writeFileSync(path.join(dumpDir, `cold-${build.name}.trace.json`), JSON.stringify(trace));
      fs.writeFileSync(
        path.join(dumpDir, `cold-${build.name}.cpuprofile`),
        JSON.stringify(profile),
      );
    }
    const main = mainThreadEvents(trace.traceEvents);
    const ready = trace.traceEvents.find((e) => e.name === 'shell-ready')?.ts ?? Infinity;
    const first = Math.min(...main.filter((e) => e.ph === 'X').map((e) => e.ts));
    const windows: Window[] = [[first, ready]];
    const mainTime = mainThreadSelfTime(main, windows);
    const js = jsSelfTime(
      profile,
      windows,
      hasSourceMap(build.dir) ? locator(build.dir) : undefined,
    );
    // By package or app file as well: a bundle's weight shows there, not in single functions.
    const byModule = new Map<string, number>();
    for (const [name, ms] of js) {
      const place = name.split(' ')[1]?.replace(/\/[^/]*$/, '') ?? '(no source)';
      byModule.set(place, (byModule.get(place) ?? 0) + ms);
    }
    return {
      mainThreadMs: +[...mainTime.values()].reduce((a, b) => a + b, 0).toFixed(0),
      mainThread: top(mainTime, 10, 1),
      javascriptByModule: top(byModule, 12, 1),
      javascript: top(js, 12, 1),
    };
  } finally {
    await context.close();
  }
}

function hasSourceMap(dir: string): boolean {
  const js = path.join(dir, '_expo/static/js/web');
  return fs.existsSync(js) && fs.readdirSync(js).some((f) => f.endsWith('.map'));
}

function bundleOf(dir: string) {
  let bytes = 0;
  let gzip = 0;
  let files = 0;
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (/\.m?js$/.test(e.name)) {
        const data = fs.readFileSync(full);
        files++;
        bytes += data.length;
        gzip += zlib.gzipSync(data, { level: 9 }).length;
      }
    }
  };
  walk(dir);
  // What the first screen loads: the entry bundle and the runtime, not the chunks of later screens.
  let startGzip = 0;
  const js = path.join(dir, '_expo/static/js/web');
  for (const f of fs.readdirSync(js)) {
    if (/^(index|__common|__expo-metro-runtime)-.*\.js$/.test(f)) {
      startGzip += zlib.gzipSync(fs.readFileSync(path.join(js, f)), { level: 9 }).length;
    }
  }
  return {
    files,
    kib: Math.round(bytes / 1024),
    gzipKib: Math.round(gzip / 1024),
    startGzipKib: Math.round(startGzip / 1024),
  };
}

// ---------------------------------------------------------------------------------------------

// Each part's figures are kept as they come, so a failure later in the run loses none of them.
function save(result: Record<string, unknown>): void {
  if (partialFile) fs.writeFileSync(partialFile, JSON.stringify(result, null, 2));
}

async function main() {
  const started = Date.now();
  const log = (t: string) =>
    console.error(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${t}`);
  for (const b of builds) b.server = await startTestServer({ env: { WEB_DIR: b.dir } });
  const browser = await launchBrowser();
  const result: Record<string, unknown> = {
    bundles: Object.fromEntries(builds.map((b) => [b.name, bundleOf(b.dir)])),
  };
  try {
    const taps: Record<string, unknown>[] = [];
    for (const rate of parts.includes('taps') ? rates : []) {
      for (const pattern of ['every 200 ms', 'bursts of 8/s'] as Pattern[]) {
        log(`${rate}× ${pattern}: bare page`);
        const bare = await measureTaps(browser, 'bare', rate, false, pattern);
        for (const soundOn of [true, false]) {
          for (const b of builds) {
            log(`${rate}× ${pattern}: ${b.name}, sound ${soundOn ? 'on' : 'off'}`);
            const f = await measureTaps(browser, b, rate, soundOn, pattern);
            taps.push({
              rate,
              pattern,
              build: b.name,
              sound: soundOn ? 'on' : 'off',
              ...f,
              bare: bare.paint,
              bareUpdate: bare.update,
              medianRatio: +(f.paint.median / bare.paint.median).toFixed(1),
              p99Ratio: +(f.paint.p99 / bare.paint.p99).toFixed(1),
            });
          }
        }
      }
    }
    result.taps = taps;
    save(result);

    const profiles: Record<string, unknown> = {};
    // The floor of the main thread's work per tap: the bare page, traced the same way.
    if (parts.includes('profile')) profiles.bare = await profileTaps(browser, 'bare', rates[0]);
    for (const b of parts.includes('profile') ? builds : []) {
      log(`profile of the tap path at ${rates[0]}×: ${b.name}`);
      profiles[b.name] = await profileTaps(browser, b, rates[0]);
    }
    result.profiles = profiles;
    save(result);

    const cold: Record<string, unknown> = {};
    for (const rate of parts.includes('cold') ? rates : []) {
      const times = new Map<string, { shellAt: number[]; firstTab: number[] }>(
        builds.map((b) => [b.name, { shellAt: [], firstTab: [] }]),
      );
      log(`cold start at ${rate}×, ${COLD_RUNS} runs of each build, interleaved`);
      for (let i = 0; i < COLD_RUNS; i++) {
        for (const b of i % 2 ? [...builds].reverse() : builds) {
          const r = await coldStartOnce(browser, b, rate);
          times.get(b.name)!.shellAt.push(r.shellAt);
          times.get(b.name)!.firstTab.push(r.firstTab);
        }
      }
      cold[`${rate}×`] = Object.fromEntries(
        [...times.entries()].map(([k, v]) => [
          k,
          { shell: spread(v.shellAt), firstTab: spread(v.firstTab) },
        ]),
      );
    }
    result.coldStart = cold;
    save(result);

    const coldProfiles: Record<string, unknown> = {};
    for (const b of parts.includes('coldprofile') ? builds : []) {
      log(`profile of a cold start at ${rates[0]}×: ${b.name}`);
      coldProfiles[b.name] = await profileColdStart(browser, b, rates[0]);
    }
    result.coldStartProfiles = coldProfiles;
  } finally {
    await browser.close();
    for (const b of builds) await b.server?.close();
  }
  console.log(JSON.stringify(result, null, 2));
  if (resultsFile) writeSection(resultsFile, result as unknown as Figures);
}

// ---------------------------------------------------------------------------------------------
// The section of RESULTS.md

interface Figures {
  bundles: Record<string, { files: number; kib: number; gzipKib: number; startGzipKib: number }>;
  taps: {
    rate: number;
    pattern: Pattern;
    build: string;
    sound: string;
    paint: Spread;
    update: Spread;
    stored?: number;
    bare: Spread;
    bareUpdate?: Spread;
    medianRatio: number;
    p99Ratio: number;
  }[];
  profiles: Record<string, Awaited<ReturnType<typeof profileTaps>>>;
  coldStart: Record<string, Record<string, { shell: Spread; firstTab: Spread }>>;
  coldStartProfiles: Record<string, Awaited<ReturnType<typeof profileColdStart>>>;
}

const START =
  '<!-- phone-speed: written by `npm run bench:phone -- --results bench/RESULTS.md` -->';
const END = '<!-- /phone-speed -->';

function renderSection(f: Figures): string {
  const names = Object.keys(f.bundles);
  const out: string[] = [START, '', `Run of ${new Date().toISOString().slice(0, 16)} UTC.`, ''];
  out.push(
    '**Tap-to-paint** (pointer event to the end of the frame that shows the new count; ' +
      'ratio to the bare page of the same rate and pattern, measured in the same run):',
    '',
    '| CPU | taps | sound | build | median ms | p99 ms | × bare median | × bare p99 | in-page update median / p99 ms | names stored |',
    '|---|---|---|---|---|---|---|---|---|---|',
  );
  for (const t of f.taps) {
    out.push(
      `| ${t.rate}× | ${t.pattern} | ${t.sound} | ${t.build} | ${t.paint.median} | ${t.paint.p99} | ` +
        `${t.medianRatio} | ${t.p99Ratio} | ${t.update.median} / ${t.update.p99} | ${t.stored}/${t.paint.n} |`,
    );
  }
  const bares = new Map(f.taps.map((t) => [`${t.rate}× ${t.pattern}`, t]));
  out.push(
    '',
    '| bare page | paint median / p99 ms | in-page update median / p99 ms |',
    '|---|---|---|',
  );
  for (const [k, t] of bares) {
    out.push(
      `| ${k} | ${t.bare.median} / ${t.bare.p99} | ${t.bareUpdate?.median ?? '–'} / ${t.bareUpdate?.p99 ?? '–'} |`,
    );
  }
  out.push(
    '',
    '**Cold start** (navigation to the first idle moment after the tab shell is on screen; then the first tap, on the Writing tab, until its page shows), builds interleaved:',
    '',
  );
  out.push(
    '| CPU | build | shell median ms | shell max ms | first tab median ms | × before (shell median) |',
    '|---|---|---|---|---|---|',
  );
  for (const [rate, byBuild] of Object.entries(f.coldStart ?? {})) {
    const before = byBuild.before?.shell.median;
    for (const [b, c] of Object.entries(byBuild)) {
      const ratio = before ? (c.shell.median / before).toFixed(2) : '';
      out.push(
        `| ${rate} | ${b} | ${c.shell.median} | ${c.shell.max} | ${c.firstTab.median} | ${ratio} |`,
      );
    }
  }
  out.push(
    '',
    '**Bundles** (every JavaScript file, gzip level 9; "at start" is what the first screen loads):',
    '',
  );
  out.push('| build | files | raw KiB | gzip KiB | gzip KiB at start |', '|---|---|---|---|---|');
  for (const b of names) {
    const x = f.bundles[b];
    out.push(`| ${b} | ${x.files} | ${x.kib} | ${x.gzipKib} | ${x.startGzipKib} |`);
  }
  for (const [b, p] of Object.entries(f.profiles ?? {})) {
    out.push(
      '',
      `**Tap path profile, ${b}** (${p.windows} taps at ${rates[0]}×, ${b === 'bare' ? '' : 'sound on, '}200 ms apart; ` +
        `window ${p.windowMs} ms a tap, main thread busy ${p.mainThreadMsPerTap} ms of it):`,
      '',
      '| main-thread event (self) | ms a tap | JavaScript function (self, sampled) | ms a tap |',
      '|---|---|---|---|',
    );
    for (let i = 0; i < 10; i++) {
      const m = p.mainThread[i];
      const j = p.javascript[i];
      out.push(
        `| ${m?.name ?? ''} | ${m?.msPerTap ?? ''} | ${j ? '`' + j.name + '`' : ''} | ${j?.msPerTap ?? ''} |`,
      );
    }
  }
  for (const [b, p] of Object.entries(f.coldStartProfiles ?? {})) {
    out.push(
      '',
      `**Cold start profile, ${b}** (${rates[0]}×, main thread busy ${p.mainThreadMs} ms until the shell is idle):`,
      '',
      '| main-thread event (self) | ms | JavaScript by package (self, sampled) | ms |',
      '|---|---|---|---|',
    );
    for (let i = 0; i < 8; i++) {
      const m = p.mainThread[i];
      const j = p.javascriptByModule[i];
      out.push(
        `| ${m?.name ?? ''} | ${m?.msPerTap ?? ''} | ${j?.name ?? ''} | ${j?.msPerTap ?? ''} |`,
      );
    }
  }
  out.push('', END);
  return out.join('\n');
}

/** Replaces this benchmark's section of the results file, or adds it at the end. */
function writeSection(file: string, f: Figures): void {
  const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const section = renderSection(f);
  const a = text.indexOf(START);
  const b = text.indexOf(END);
  const next =
    a >= 0 && b > a
      ? text.slice(0, a) + section + text.slice(b + END.length)
      : `${text.trimEnd()}\n\n## The app on a slow phone (CPU slowed 4×)\n\n${section}\n`;
  fs.writeFileSync(file, next);
}

// `--from FILE --results RESULTS.md` writes the section from the figures of an earlier run.
const from = option('from', '');
if (from) {
  const figures = JSON.parse(fs.readFileSync(from, 'utf8')) as Figures;
  figures.bundles = Object.fromEntries(builds.map((b) => [b.name, bundleOf(b.dir)]));
  writeSection(resultsFile, figures);
} else await main();
