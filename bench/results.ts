import fs from 'node:fs';
import type { Spread, TapToPaint } from './appBench.js';
import type { LoadResult, Timing } from './load.js';
import type { Consistency, Shape } from './seed.js';

export interface Run {
  name: string;
  result: LoadResult;
  check?: Consistency;
}

export interface Results {
  quick: boolean;
  date: string;
  cores: number;
  cpuModel: string;
  node: string;
  sqlite: string;
  timing: Timing;
  big: Shape;
  small: Shape;
  syncRaise: number;
  /** The machine's 1-minute load average at the start and at the end of the server loads. */
  loadAverage: number[];
  hello: LoadResult[];
  fastifyHello?: LoadResult;
  sqliteNormalSync?: Run;
  /** helloBefore: the raw hello measured just before the section, to show the machine's drift. */
  backends: { kind: 'sqlite' | 'postgres'; runs: Run[]; helloBefore?: LoadResult }[];
  scaling: {
    kind: 'sqlite' | 'postgres';
    rows: {
      records: number;
      board: LoadResult;
      sync: LoadResult;
      check: Consistency;
      boardQueryUs: number;
    }[];
  }[];
  app?: {
    bundle: { files: number; bytes: number; gzipBytes: number };
    coldStart?: Spread;
    filter?: Spread;
    tapToPaint?: TapToPaint;
  };
  notes: string[];
}

const fixed = (n: number, digits = 2) => n.toFixed(digits);
const yes = (ok: boolean) => (ok ? 'met' : '**missed**');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const consistent = (c?: Consistency) =>
  c === undefined ? '' : c.badTotals === 0 && c.badDays === 0 ? 'yes' : '**no**';

interface Target {
  what: string;
  goal: string;
  got: string;
  ok: boolean;
}

export function targets(r: Results): Target[] {
  const ceiling = r.hello.reduce((s, h) => s + h.rps, 0) / r.hello.length;
  const out: Target[] = [];
  for (const b of r.backends) {
    const sync = b.runs.find((x) => x.name === '/record/sync');
    const goal = b.kind === 'sqlite' ? 0.25 : 0.1;
    const syncs = b.kind === 'sqlite' && r.sqliteNormalSync ? [sync, r.sqliteNormalSync] : [sync];
    for (const run of syncs) {
      if (!run) continue;
      const ratio = run.result.rps / ceiling;
      const what = run === sync ? `${b.kind} /record/sync` : `${b.kind} ${run.name}`;
      out.push({ what, goal: `≥ ${goal} × hello`, got: `${fixed(ratio)} ×`, ok: ratio >= goal });
    }
    const cached = (name: string) =>
      name.startsWith('/record/highest_') || name === '/record/collective';
    for (const run of b.runs.filter((x) => cached(x.name))) {
      const ratio = run.result.rps / ceiling;
      out.push({
        what: `${b.kind} ${run.name}`,
        goal: '≥ 0.80 × hello',
        got: `${fixed(ratio)} ×`,
        ok: ratio >= 0.8,
      });
    }
    for (const run of b.runs) {
      out.push({
        what: `${b.kind} ${run.name} p99`,
        goal: '≤ 20 ms',
        got: `${run.result.p99} ms`,
        ok: run.result.p99 <= 20,
      });
    }
    for (const run of b.runs) {
      const ok =
        run.result.failed === 0 && (run.check === undefined || consistent(run.check) === 'yes');
      out.push({
        what: `${b.kind} ${run.name} no failure${run.check ? ', totals = sum of parts' : ''}`,
        goal: '0 failed',
        got: `${run.result.failed} failed${run.check ? `, consistent: ${consistent(run.check)}` : ''}`,
        ok,
      });
    }
  }
  for (const s of r.scaling) {
    if (s.rows.length !== 2) continue;
    const [lo, hi] = s.rows;
    for (const [what, a, b] of [
      ['leaderboard (cache off)', lo.board, hi.board],
      ['sync', lo.sync, hi.sync],
    ] as const) {
      const ratio = a.rps / b.rps;
      out.push({
        what: `${s.kind} ${what} time at ${hi.records} vs ${lo.records} records`,
        goal: '≤ 1.3 ×',
        got: `${fixed(ratio)} ×`,
        ok: ratio <= 1.3,
      });
    }
  }
  const app = r.app;
  if (app?.coldStart) {
    out.push({
      what: 'app cold start to the tab shell (median)',
      goal: '≤ 1500 ms',
      got: `${fixed(app.coldStart.median, 0)} ms`,
      ok: app.coldStart.median <= 1500,
    });
  }
  if (app?.filter) {
    out.push({
      what: 'report filter over 5,000 records (p99)',
      goal: '≤ 20 ms',
      got: `${fixed(app.filter.p99)} ms`,
      ok: app.filter.p99 <= 20,
    });
  }
  const p99 = Number(app?.tapToPaint?.figures?.p99Ms);
  if (Number.isFinite(p99)) {
    out.push({ what: 'tap-to-paint p99', goal: '≤ 16 ms', got: `${p99} ms`, ok: p99 <= 16 });
  }
  return out;
}

function loadRow(name: string, x: LoadResult, ceiling: number, check?: Consistency): string {
  const cpu = `${fixed(x.cpu * 100, 0)} %${x.dbCpu === undefined ? '' : ` (+ PostgreSQL ${fixed(x.dbCpu * 100, 0)} %)`}`;
  return `| ${name} | ${Math.round(x.rps)} | ${fixed(x.rps / ceiling)} | ${x.p50} | ${x.p99} | ${cpu} | ${x.failed} | ${consistent(check)} |`;
}

export function render(r: Results): string {
  const ceiling = r.hello.reduce((s, h) => s + h.rps, 0) / r.hello.length;
  const t = r.timing;
  const lines: string[] = [];
  lines.push('# Benchmark results', '');
  lines.push(
    `${r.quick ? '**Quick smoke run** (short loads, small data; not for comparison). ' : ''}` +
      `Measured ${r.date.slice(0, 16).replace('T', ' ')} UTC on ${r.cores} cores (${r.cpuModel}), ` +
      `Node ${r.node}, SQLite ${r.sqlite}. Produced by \`npm run bench\`.`,
    '',
  );
  lines.push(
    `Load: autocannon, ${t.connections} connections on ${t.workers} worker threads, ` +
      `${t.warmupSeconds} s warm-up then ${t.seconds} s measured, one server process at a time on ` +
      `127.0.0.1. Data: ${r.big.users.toLocaleString('en')} users and ` +
      `${r.big.records.toLocaleString('en')} day records, each with its device count and the ` +
      `per-user totals; one user has a day record for each of the last 365 days. The server runs ` +
      `as deployed (leaderboard cache 1 s, log level warn, per-address login limit lifted so the ` +
      `one load address is not answered 429). "× hello" is req/s over the mean of a raw ` +
      `\`node:http\` hello server measured at the start (${Math.round(r.hello[0].rps)} req/s) and ` +
      `at the end (${Math.round(r.hello[r.hello.length - 1]?.rps ?? 0)} req/s) of the run: ` +
      `${Math.round(ceiling)} req/s. Latencies are whole milliseconds (autocannon's resolution). ` +
      `Server CPU is the server process's user + system time over the measured seconds ` +
      `(100 % = one core).`,
    '',
  );
  if (r.fastifyHello) {
    lines.push(
      `For reference, the same hello through a bare Fastify route: ` +
        `${Math.round(r.fastifyHello.rps)} req/s = ${fixed(r.fastifyHello.rps / ceiling)} × hello, ` +
        `p99 ${r.fastifyHello.p99} ms: what the framework alone allows.`,
      '',
    );
  }
  lines.push(
    `Machine load (1-minute load average, other work included): ` +
      `${r.loadAverage.map((x) => fixed(x, 1)).join(' at the start, ')} at the end.`,
    '',
  );
  lines.push(
    `"/record/sync": random users, days (among each user's seeded days) and devices; ` +
      `${fixed((1 - r.syncRaise) * 100, 0)} % resend the running totals already sent, ` +
      `${fixed(r.syncRaise * 100, 0)} % raise one book (a quarter of those on a second device of ` +
      `that day). "/login/add": random users by phone number (argon2id check, new token). ` +
      `After each write load every user total is compared with the sum of its day records and ` +
      `every day record with the sum of its device counts.`,
    '',
  );

  for (const b of r.backends) {
    lines.push(`## ${b.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, '');
    if (b.helloBefore) {
      lines.push(
        `The raw hello measured just before this section: ${Math.round(b.helloBefore.rps)} req/s ` +
          `(${fixed(b.helloBefore.rps / ceiling)} × the run's ceiling). The ratios below are to ` +
          `the ceiling; the drift of the machine within the run shows here.`,
        '',
      );
    }
    lines.push(
      '| endpoint | req/s | × hello | p50 ms | p99 ms | server CPU | failed | totals consistent |',
    );
    lines.push('|---|---:|---:|---:|---:|---:|---:|:---:|');
    for (const run of b.runs) lines.push(loadRow(run.name, run.result, ceiling, run.check));
    const normal = r.sqliteNormalSync;
    if (b.kind === 'sqlite' && normal) {
      lines.push(loadRow(normal.name, normal.result, ceiling, normal.check));
    }
    lines.push('');
  }

  if (r.scaling.length > 0) {
    lines.push('## Scaling (leaderboard cache off)', '');
    lines.push(
      `Each database seeded the same way: ${r.small.users.toLocaleString('en')} users / ` +
        `${r.small.records.toLocaleString('en')} records against the large one above (its record ` +
        'count after the loads), each size loaded in alternating rounds (mean req/s, worst p99); here a raise goes to the ' +
        'book the day already has, so the loads add no day records. ' +
        '"board query" is the leaderboard query alone, in process, median.',
      '',
    );
    lines.push(
      '| backend | day records | board req/s | board p99 ms | board query µs | sync req/s | sync p99 ms | failed | totals consistent |',
    );
    lines.push('|---|---:|---:|---:|---:|---:|---:|---:|:---:|');
    for (const s of r.scaling) {
      for (const row of s.rows) {
        lines.push(
          `| ${s.kind} | ${row.records.toLocaleString('en')} | ${Math.round(row.board.rps)} | ${row.board.p99} | ${fixed(row.boardQueryUs, 0)} | ${Math.round(row.sync.rps)} | ${row.sync.p99} | ${row.board.failed + row.sync.failed} | ${consistent(row.check)} |`,
        );
      }
    }
    lines.push('');
  }

  if (r.app) {
    lines.push('## App (web build, headless Chromium)', '');
    lines.push('| figure | value |', '|---|---|');
    const b = r.app.bundle;
    lines.push(
      `| JS bundle | ${b.files} file(s), ${kb(b.bytes)} raw, **${kb(b.gzipBytes)} gzip** (level 9) |`,
    );
    const c = r.app.coldStart;
    if (c)
      lines.push(
        `| cold start to the tab shell | median ${fixed(c.median, 0)} ms, max ${fixed(c.max, 0)} ms over ${c.runs} fresh contexts |`,
      );
    const f = r.app.filter;
    if (f)
      lines.push(
        `| report \`filter\`, 5,000 records | median ${fixed(f.median, 3)} ms, p99 ${fixed(f.p99, 3)} ms, max ${fixed(f.max, 3)} ms over ${f.runs} runs |`,
      );
    const tap = r.app.tapToPaint;
    const f2 = tap?.figures;
    if (f2) {
      lines.push(
        `| tap-to-paint, ${f2.taps} names, tap sound off | median ${f2.medianMs} ms, ` +
          `p99 ${f2.p99Ms} ms, worst ${f2.worstMs} ms (first 100 median ${f2.first100MedianMs} ms, ` +
          `last 100 ${f2.last100MedianMs} ms) |`,
      );
      if (f2.updateMedianMs !== undefined) {
        lines.push(
          `| the app's part of it: pointer event to the new count in the page | median ${f2.updateMedianMs} ms, p99 ${f2.updateP99Ms} ms |`,
        );
      }
    }
    lines.push('');
    if (tap && !tap.figures) lines.push('Tap-to-paint output:', '', '```', tap.output, '```', '');
  }

  lines.push('## Targets', '');
  lines.push('| what | target | measured | |', '|---|---|---|---|');
  for (const x of targets(r)) lines.push(`| ${x.what} | ${x.goal} | ${x.got} | ${yes(x.ok)} |`);
  lines.push('');
  if (r.notes.length > 0) lines.push('## Notes', '', ...r.notes.map((n) => `- ${n}`), '');
  return lines.join('\n');
}

export function writeResults(file: string, r: Results): void {
  const previous = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  // Hand-written analysis below this line survives a new run.
  const marker = '<!-- analysis -->';
  const kept = previous.includes(marker) ? previous.slice(previous.indexOf(marker)) : '';
  fs.writeFileSync(file, `${render(r)}\n${kept}`);
}
