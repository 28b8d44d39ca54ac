import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { launchBrowser, phone, webDir } from '../e2e/harness.js';
import { benchDir, startProcess } from './load.js';

const repoDir = path.resolve(benchDir, '..');

export interface Spread {
  median: number;
  p99: number;
  max: number;
  runs: number;
}

export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: of 200 values p99 is the 198th smallest, and of 4 the
  // median is the 2nd. Below 100 runs p99 equals the maximum. An empty list gives undefined
  // figures.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return { median: at(0.5), p99: at(0.99), max: sorted[sorted.length - 1], runs: sorted.length };
}

export function buildApp(): void {
  // `flock` makes builds that share this lock file wait for one another instead of writing the
  // same output together. A failed build throws here, with its error output passed through.
  execFileSync('flock', ['/tmp/build.lock', 'npm', 'run', 'build', '-w', 'app'], {
    cwd: repoDir,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Every JavaScript file of the web build, gzipped one by one, and as the server sends it to a
 * browser that takes brotli (the build's copy, where it made one).
 */
export function bundleSize(): {
  files: number;
  bytes: number;
  gzipBytes: number;
  sentBytes: number;
} {
  let files = 0;
  let bytes = 0;
  let gzipBytes = 0;
  let sentBytes = 0;
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.m?js$/.test(entry.name)) {
        const data = fs.readFileSync(full);
        files++;
        bytes += data.length;
        gzipBytes += zlib.gzipSync(data, { level: 9 }).length;
        const copy = full + '.br';
        sentBytes += fs.existsSync(copy) ? fs.statSync(copy).size : data.length;
      }
    }
  };
  walk(webDir);
  return { files, bytes, gzipBytes, sentBytes };
}

// Written as text: functions compiled by tsx carry helpers that do not exist in the page.
const SHELL_PROBE = `(() => {
  const look = () => {
    const tab = document.querySelector('[data-testid="tab-home"]');
    if (tab !== null && tab.getClientRects().length > 0) {
      requestAnimationFrame(() => (window.__shellAt = performance.now()));
    } else {
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})()`;

/**
 * From navigation start to the first frame in which the tab shell is on screen, in a fresh
 * browser context each time (nothing cached), served by the real server in its own process.
 */
export async function coldStart(runs: number): Promise<Spread> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-cold-'));
  const server = await startProcess('serverMain.ts', {
    DATABASE_URL: `sqlite:${path.join(dir, 'cold.db')}`,
    WEB_DIR: webDir,
    LOG_LEVEL: 'warn',
  });
  const browser = await launchBrowser();
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({ viewport: phone, locale: 'en-US' });
      // Must be registered before `goto`, so that the probe is already polling when the page's own
      // scripts start.
      await context.addInitScript(SHELL_PROBE);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => (window as { __shellAt?: number }).__shellAt, null, {
        timeout: 30_000,
      });
      // The page's clock starts at navigation, so this value is the duration itself. The probe
      // stamps it one frame after it finds the tab, when the frame showing the tab has been
      // produced.
      times.push(await page.evaluate(() => (window as unknown as { __shellAt: number }).__shellAt));
      await context.close();
    }
  } finally {
    // The folder goes last, since the server keeps its database in it until it stops.
    await browser.close();
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return spread(times);
}

type FilterWindow = {
  benchFilter(records: number, runs: number): number[];
};

/** The report's filter, bundled on its own and timed in the browser over generated records. */
export async function filterTime(records: number, runs: number): Promise<Spread | undefined> {
  const source = path.join(repoDir, 'app', 'report.ts');
  if (!fs.existsSync(source)) return undefined;
  // Bundled in memory as a script that sets `window.benchFilter`. Its records fall four to a day
  // from 1 January 2023, one per label, so record 236 is the first dated 1 March, where the range
  // starts; with fewer than 237 records none lies in the range.
  const bundle = await esbuild.build({
    stdin: {
      contents: `
        import { filter } from ${JSON.stringify(source)};
        const labels = ['श्री राम', 'श्री कृष्ण', 'सीता राम', 'श्री राधा'];
        window.benchFilter = (n, runs) => {
          const list = [];
          const first = Date.UTC(2023, 0, 1);
          for (let i = 0; i < n; i++) {
            const day = new Date(first + Math.floor(i / 4) * 86400000).toISOString().slice(0, 10);
            list.push({ kitab: labels[i % 4], date: day, count: String(1 + (i % 997)), isSubmitted: String(i % 2) });
          }
          const from = new Date(2023, 2, 1);
          const to = new Date(2024, 1, 29);
          const times = [];
          for (let r = 0; r < runs; r++) {
            const t = performance.now();
            const out = filter(list, labels[r % 4], from, to);
            times.push(performance.now() - t);
            if (out.filteredRecords.length === 0) throw new Error('filter kept nothing');
          }
          return times;
        };`,
      resolveDir: repoDir,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    plugins: [
      {
        // The filter needs none of the network module; keep the bundler out of react-native.
        name: 'no-backend',
        setup(build) {
          // Matches only the exact import text `./backend`. A further value that the report module
          // takes from there must be added to the stub's exports below.
          build.onResolve({ filter: /^\.\/backend$/ }, () => ({
            path: 'backend',
            namespace: 'stub',
          }));
          build.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents:
              'export class BackendError extends Error {}\nexport const parseJson = JSON.parse;',
            loader: 'js',
          }));
        },
      },
    ],
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const times = await page.evaluate(
      ([n, r]) => (window as unknown as FilterWindow).benchFilter(n, r),
      [records, runs] as const,
    );
    // The first runs include compiling the function; report the steady state too.
    return spread(times);
  } finally {
    await browser.close();
  }
}

export interface TapToPaint {
  output: string;
  figures?: Record<string, unknown>;
}

/** The tap-to-paint script, when it exists: it prints its figures as a JSON object. */
export function tapToPaint(quick: boolean): TapToPaint | undefined {
  const script = path.join(benchDir, 'tapToPaint.ts');
  if (!fs.existsSync(script)) return undefined;
  const run = spawnSync(process.execPath, ['--import', 'tsx', script, ...(quick ? ['200'] : [])], {
    cwd: repoDir,
    encoding: 'utf8',
    timeout: 5 * 60_000,
  });
  const output = `${run.stdout ?? ''}${run.stderr ?? ''}`.trim();
  let figures: Record<string, unknown> | undefined;
  // Finds the last line that starts with a brace; without one, -1 + 1 gives 0, the start of the
  // output. In `done\n{\n  "a": 1\n}` the object opens at 5 and `\n}` is at 15, so the slice from
  // 5 to 17 holds it whole. Nested braces are indented and do not match.
  const open = output.lastIndexOf('\n{') + 1;
  const close = output.indexOf('\n}', open);
  if (close > open) {
    try {
      figures = JSON.parse(output.slice(open, close + 2)) as Record<string, unknown>;
    } catch {
      figures = undefined;
    }
  }
  const tail = output.slice(-2000);
  // A failed run is still returned, marked with its exit status, which is null when the time limit
  // killed it.
  return { output: run.status === 0 ? tail : `exit ${run.status}: ${tail}`, figures };
}
