import fs from 'node:fs';
import type { Spread, TapToPaint } from './appBench.js';
import type { Cores, LoadResult, Timing } from './load.js';
import type { Consistency, Shape } from './seed.js';

/**
 * One measured endpoint. `check` is left out for a load that has no totals to compare: its table
 * cell then stays blank, and its failure target depends on the failed count alone.
 */
export interface Run {
  name: string;
  result: LoadResult;
  check?: Consistency;
}

export interface Results {
  quick: boolean;
  date: string;
  cores: number;
  /** The cores the measured server (and its hellos) and wrk were pinned to, if they were. */
  pinned?: Cores;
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
  /** The raw hello with the JSON answers' security headers and an access line per request. */
  loggedHello?: LoadResult;
  /** The same, answering a body of a leaderboard's size and shape. */
  loggedBoardHello?: LoadResult;
  sqliteNormalSync?: Run;
  /** The sync load with no raises: a reference, not a target. */
  sqliteResendSync?: Run;
  /** The sync load's script aimed at the raw hello, against the plain hello load. */
  syncGenerator?: LoadResult;
  backends: { kind: 'sqlite' | 'postgres'; runs: Run[] }[];
  scaling: {
    kind: 'sqlite' | 'postgres';
    rows: {
      records: number;
      users: number;
      /** Seeded by PostgreSQL itself (generate_series). */
      inDatabase: boolean;
      board: LoadResult;
      sync: LoadResult;
      list: LoadResult;
      check: Consistency;
      boardQueryUs: number;
    }[];
    /** The large database's board query right after the write loads, before it was vacuumed. */
    beforeVacuumUs?: number;
  }[];
  /** The warm-up of each run of the WORKERS rows. */
  workersWarmupSeconds: number;
  /** The PostgreSQL sync load served by one process and by several (WORKERS). */
  workers?: {
    workers: number;
    /** wrk's connections; the full load's unless the row says otherwise. */
    connections?: number;
    /** The days the load's requests fall on (the latest ones); the full load's if absent. */
    days?: number;
    result: LoadResult;
    check: Consistency;
  }[];
  huge?: Shape;
  app?: {
    bundle: { files: number; bytes: number; gzipBytes: number; sentBytes?: number };
    coldStart?: Spread;
    filter?: Spread;
    tapToPaint?: TapToPaint;
  };
  notes: string[];
}

/**
 * Every rounded decimal in the report goes through this. It returns text, so comparisons with a
 * goal must use the raw number, before this call.
 */
const fixed = (n: number, digits = 2) => n.toFixed(digits);
const yes = (ok: boolean) => (ok ? 'met' : '**missed**');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
/**
 * The three results are a blank for a load without a check, 'yes' when no total is off, and a bold
 * no. `targets` compares against the exact word 'yes', so changing the wording here changes
 * verdicts as well as the tables.
 */
const consistent = (c?: Consistency) =>
  c === undefined ? '' : c.badTotals === 0 && c.badDays === 0 ? 'yes' : '**no**';

/** Against the hello measured in turns with it, else against the run's start and end. */
const ratioOf = (x: LoadResult, ceiling: number) => x.ratio ?? x.rps / ceiling;

/**
 * One row of the closing table. `goal` and `got` are ready-made text, while `ok` is decided on
 * unrounded values: a ratio of 0.497 against a goal of 0.5 prints as 0.50 and still counts as
 * missed.
 */
interface Target {
  what: string;
  goal: string;
  got: string;
  ok: boolean;
}

type LoadShape = { connections?: number; days?: number };

/** ", 13 connections" or ", 1 day" for a row whose load differs from the first row's. */
const loadNote = (row: LoadShape, first: LoadShape) =>
  (row.connections !== undefined && row.connections !== first.connections
    ? `, ${row.connections} connections`
    : '') +
  (row.days !== undefined && row.days !== first.days
    ? `, ${row.days} ${row.days === 1 ? 'day' : 'days'}`
    : '');

export function targets(r: Results): Target[] {
  const ceiling = r.hello.reduce((s, h) => s + h.rps, 0) / r.hello.length;
  const out: Target[] = [];
  for (const b of r.backends) {
    const sync = b.runs.find((x) => x.name === '/record/sync');
    const goal = b.kind === 'sqlite' ? 0.5 : 0.3;
    const syncs = b.kind === 'sqlite' && r.sqliteNormalSync ? [sync, r.sqliteNormalSync] : [sync];
    for (const run of syncs) {
      if (!run) continue;
      const ratio = ratioOf(run.result, ceiling);
      const what = run === sync ? `${b.kind} /record/sync` : `${b.kind} ${run.name}`;
      out.push({ what, goal: `≥ ${goal} × hello`, got: `${fixed(ratio)} ×`, ok: ratio >= goal });
    }
    const boardGoal = b.kind === 'sqlite' ? 0.85 : 0.8;
    const cached = (name: string) =>
      name.startsWith('/record/highest_') || name === '/record/collective';
    for (const run of b.runs.filter((x) => cached(x.name))) {
      const ratio = ratioOf(run.result, ceiling);
      out.push({
        what: `${b.kind} ${run.name}`,
        goal: `≥ ${fixed(boardGoal)} × hello`,
        got: `${fixed(ratio)} ×`,
        ok: ratio >= boardGoal,
      });
    }
    for (const run of b.runs) {
      const tight =
        b.kind === 'sqlite' &&
        (run.name.startsWith('/record/highest_') || run.name === '/record/sync');
      const limit = tight ? 10 : 20;
      out.push({
        what: `${b.kind} ${run.name} p99`,
        goal: `≤ ${limit} ms`,
        got: `${fixed(run.result.p99, 1)} ms`,
        ok: run.result.p99 <= limit,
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
  const workers = r.workers ?? [];
  const [one, many] = workers;
  if (one !== undefined && many !== undefined) {
    const ratio = many.result.rps / one.result.rps;
    out.push({
      what: `postgres /record/sync, WORKERS=${many.workers} against WORKERS=1`,
      goal: '≥ 3 ×',
      got: `${fixed(ratio)} ×`,
      ok: ratio >= 3,
    });
    for (const w of workers) {
      out.push({
        what: `postgres /record/sync, WORKERS=${w.workers}${loadNote(w, one)}: no failure, totals = sum of parts`,
        goal: '0 failed',
        got: `${w.result.failed} failed, consistent: ${consistent(w.check)}`,
        ok: w.result.failed === 0 && consistent(w.check) === 'yes',
      });
    }
  }
  for (const s of r.scaling) {
    const [lo, ...rest] = s.rows;
    for (const hi of rest) {
      for (const [what, a, b] of [
        ['leaderboard (cache off)', lo.board, hi.board],
        ['sync', lo.sync, hi.sync],
        ['record list', lo.list, hi.list],
      ] as const) {
        const ratio = a.rps / b.rps;
        out.push({
          what: `${s.kind} ${what} time at ${hi.records.toLocaleString('en')} vs ${lo.records.toLocaleString('en')} records`,
          goal: '≤ 1.2 ×',
          got: `${fixed(ratio)} ×`,
          ok: ratio <= 1.2,
        });
      }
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

/**
 * Formats one line of a backend table. The eleven cells must stay in the order of the header in
 * `render`; figures that were not taken leave an empty cell so that the columns still line up.
 */
function loadRow(name: string, x: LoadResult, ceiling: number, check?: Consistency): string {
  // CPU is in cores, so 1.25 prints as 125 %. The database's share is added only when it was
  // measured apart from the server.
  const cpu = `${fixed(x.cpu * 100, 0)} %${x.dbCpu === undefined ? '' : ` (+ PostgreSQL ${fixed(x.dbCpu * 100, 0)} %)`}`;
  const hello = x.helloRps === undefined ? '' : String(Math.round(x.helloRps));
  const worst = x.p99Worst === undefined ? '' : fixed(x.p99Worst, 1);
  // CPU seconds per second divided by requests per second gives seconds per request, scaled to
  // microseconds: 0.9 of a core at 30000 req/s is 30 µs.
  const main = x.mainCpu === undefined ? '' : fixed((x.mainCpu * 1e6) / x.rps, 0);
  return `| ${name} | ${Math.round(x.rps)} | ${hello} | ${fixed(ratioOf(x, ceiling))} | ${fixed(x.p50, 1)} | ${fixed(x.p99, 1)} | ${worst} | ${cpu} | ${main} | ${x.failed} | ${consistent(check)} |`;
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
  const pinned = r.pinned
    ? `The measured server and the hellos run on cores ${r.pinned.server} (one at a time, in ` +
      `turns), wrk on cores ${r.pinned.wrk} (\`taskset\`); other processes of the machine, ` +
      'PostgreSQL among them, are not pinned. '
    : 'Nothing is pinned to cores (no `taskset`, or too few cores). ';
  lines.push(
    `Load: wrk, ${t.connections} connections on ${t.threads} threads, one server process at a ` +
      `time on 127.0.0.1. Data: ${r.big.users.toLocaleString('en')} users and ` +
      `${r.big.records.toLocaleString('en')} day records, each with its device count and the ` +
      `per-user totals; one user has a day record for each of the last 365 days. The server runs ` +
      `as the README starts it, at its default settings (log level info, one access line per ` +
      `request written to a file; leaderboard cache 1 s), except that the per-address login ` +
      `limit is lifted so that the one load address is not answered 429. ` +
      `Each endpoint is warmed up for ${t.warmupSeconds} s, then measured in ${t.rounds} turns of ` +
      `${t.turnSeconds} s, each between two ${t.turnSeconds} s turns of a raw ` +
      '`node:http` hello server (hello, endpoint, hello, endpoint, …, hello): "× hello" is the ' +
      "median over the turns of the endpoint's req/s over the mean of the two hellos beside it, " +
      '"hello req/s" the mean of those hellos, "req/s" the mean of the turns. ' +
      pinned +
      "Latencies are wrk's, in milliseconds: p50 and p99 of the median turn, and the worst " +
      "turn's p99. Server CPU is the server process's user + system time over the measured " +
      'seconds (100 % = one core); "main thread µs/req" that of its event loop alone (not its ' +
      `SQLite threads) per answered request. The raw hello alone, at the start and at the end of the run: ` +
      `${Math.round(r.hello[0].rps)} and ${Math.round(r.hello[r.hello.length - 1]?.rps ?? 0)} ` +
      'req/s (what the other tables, which are not ratios to a hello, are read against).',
    '',
  );
  const reference = (x: LoadResult) =>
    `${Math.round(x.rps)} req/s = ${fixed(ratioOf(x, ceiling))} × hello, p99 ${fixed(x.p99, 1)} ms`;
  if (r.fastifyHello || r.loggedHello) {
    lines.push(
      'For reference, in turns with the raw hello like every endpoint: ' +
        [
          r.fastifyHello &&
            `the same hello through a bare Fastify route, ${reference(r.fastifyHello)} (what ` +
              'the framework alone allows)',
          r.loggedHello &&
            'the raw hello with the security headers of our JSON answers and one access line ' +
              `per request written like the server's, ${reference(r.loggedHello)} (what those ` +
              'alone allow, without a framework)',
          r.loggedBoardHello &&
            `the same with a body of a leaderboard's size and shape instead of the hello's, ` +
              `${reference(r.loggedBoardHello)} (the floor of a cached board)`,
        ]
          .filter(Boolean)
          .join('; ') +
        '.',
      '',
    );
  }
  if (r.syncGenerator) {
    lines.push(
      'The load generator: the "/record/sync" load\'s own wrk script (random users, bodies and ' +
        `tokens, built before the load) aimed at the raw hello served ${Math.round(r.syncGenerator.rps)} ` +
        `req/s = ${fixed(r.syncGenerator.ratio ?? 0)} × the plain hello load in turns with it, ` +
        `p99 ${fixed(r.syncGenerator.p99, 1)} ms, wrk using ` +
        `${fixed((r.syncGenerator.loadCpu ?? 0) * 100, 0)} % of a core: it outruns any server ` +
        'slower than that.',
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
  if (r.sqliteResendSync) {
    lines.push(
      'The last SQLite row is a reference, not a target: the same load on a new process with ' +
        'every report a resend of what is stored (nothing to raise, so nothing is written and ' +
        "no read meets a page that a commit changed): what a sync costs the server's thread " +
        "without the writer's work and its answers.",
      '',
    );
  }

  for (const b of r.backends) {
    lines.push(`## ${b.kind === 'sqlite' ? 'SQLite' : 'PostgreSQL'}`, '');
    lines.push(
      '| endpoint | req/s | hello req/s | × hello | p50 ms | p99 ms | worst turn p99 ms | server CPU | main thread µs/req | failed | totals consistent |',
    );
    lines.push('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|:---:|');
    for (const run of b.runs) lines.push(loadRow(run.name, run.result, ceiling, run.check));
    for (const extra of b.kind === 'sqlite' ? [r.sqliteNormalSync, r.sqliteResendSync] : []) {
      if (extra) lines.push(loadRow(extra.name, extra.result, ceiling, extra.check));
    }
    lines.push('');
  }

  if (r.workers) {
    lines.push('## Several processes (PostgreSQL)', '');
    lines.push(
      'The same "/record/sync" load, 50 connections, served by one process and by several ' +
        '(`WORKERS`, one port; each process with its own pool of `PG_POOL_MAX` = 10 ' +
        'connections), in alternating rounds (mean req/s, worst p99), each run warmed up for ' +
        `${r.workersWarmupSeconds} s first (the processes learn the load's sessions, ` +
        'device totals and limit windows from the database as they meet them, and the workers ' +
        'tell each other what each learned). Server CPU is all the ' +
        'workers together; µs/sync is CPU time per answered sync; "event loops busy" is the ' +
        "share of its time each process's main thread worked. The third row is one process with " +
        'as many connections as each of the several has: what a smaller share of the load costs ' +
        "a process. The last two are the same load with every request on the users' latest day " +
        "instead of any of the load's days, each against one process on that load: a process " +
        "meets a user's device totals again far sooner there, so they show what meeting the " +
        "load's device days for the first time costs the several.",
      '',
    );
    lines.push(
      '| WORKERS | connections | days | req/s | × WORKERS=1 | p50 ms | p99 ms | server CPU | server µs/sync | PostgreSQL µs/sync | event loops busy | failed | totals consistent |',
    );
    lines.push('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|:---:|');
    for (const w of r.workers) {
      // Against one process on the same load with all of its connections.
      const base =
        r.workers.find(
          (o) =>
            o.workers === 1 && o.days === w.days && o.connections === r.workers![0].connections,
        ) ?? r.workers[0];
      const x = w.result;
      const cpu = `${fixed(x.cpu * 100, 0)} % (+ PostgreSQL ${fixed((x.dbCpu ?? 0) * 100, 0)} %)`;
      const busy = x.mainCpu === undefined ? '' : `${fixed((x.mainCpu / w.workers) * 100, 0)} %`;
      lines.push(
        `| ${w.workers} | ${w.connections ?? t.connections} | ${w.days ?? ''} | ${Math.round(x.rps)} | ${fixed(x.rps / base.result.rps)} | ${fixed(x.p50, 1)} | ${fixed(x.p99, 1)} | ${cpu} | ${fixed((x.cpu * 1e6) / x.rps, 0)} | ${fixed(((x.dbCpu ?? 0) * 1e6) / x.rps, 0)} | ${busy} | ${x.failed} | ${consistent(w.check)} |`,
      );
    }
    lines.push('');
  }

  if (r.scaling.length > 0) {
    const beforeVacuumUs = r.scaling.find((s) => s.beforeVacuumUs !== undefined)?.beforeVacuumUs;
    lines.push('## Scaling (leaderboard and record-list caches off)', '');
    lines.push(
      `Sizes: ${r.small.users.toLocaleString('en')} users / ${r.small.records.toLocaleString('en')} ` +
        `records, the large database above (its record count after the loads)` +
        (r.huge
          ? ` and, on PostgreSQL, ${r.huge.users.toLocaleString('en')} users with ten days each ` +
            `(${r.huge.records.toLocaleString('en')} records), made inside PostgreSQL by ` +
            '`generate_series` with the same rows and formulas as the other seeds, ' +
            'every column filled'
          : '') +
        '. Each size is loaded in alternating rounds (mean req/s, worst p99). At every size the ' +
        `loads go to the same ${(r.small.users - 1).toLocaleString('en')} users (all of the ` +
        "smallest database's), so that what differs is the data around them, not how many " +
        'sessions a process keeps; a raise goes to the book the day already has, so the loads ' +
        'add no day records. The record list is that of a random one of those users (about ' +
        'ten days each), built afresh for every request. "board query" is the leaderboard ' +
        'query alone, in process, median.' +
        (beforeVacuumUs === undefined
          ? ''
          : ' On PostgreSQL the large database, which has just taken the write loads above, ' +
            'is first vacuumed and analysed, as every seed ends, so that all sizes are measured ' +
            `in the same state: its board query took ${fixed(beforeVacuumUs, 0)} µs right after ` +
            'the write loads, before the vacuum (what a board costs until autovacuum has passed).'),
      '',
    );
    lines.push(
      '| backend | day records | board req/s | board p99 ms | board query µs | sync req/s | sync p99 ms | list req/s | list p99 ms | failed | totals consistent |',
    );
    lines.push('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|:---:|');
    for (const s of r.scaling) {
      for (const row of s.rows) {
        const failed = row.board.failed + row.sync.failed + row.list.failed;
        lines.push(
          `| ${s.kind} | ${row.records.toLocaleString('en')} | ${Math.round(row.board.rps)} | ${fixed(row.board.p99, 1)} | ${fixed(row.boardQueryUs, 0)} | ${Math.round(row.sync.rps)} | ${fixed(row.sync.p99, 1)} | ${Math.round(row.list.rps)} | ${fixed(row.list.p99, 1)} | ${failed} | ${consistent(row.check)} |`,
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
      `| JS bundle | ${b.files} file(s), ${kb(b.bytes)} raw, **${kb(b.gzipBytes)} gzip** (level 9)` +
        (b.sentBytes === undefined ? '' : `, ${kb(b.sentBytes)} as sent (brotli)`) +
        ' |',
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

/**
 * Replaces the report but keeps whatever follows the marker in the old file. A missing file counts
 * as empty. `render` finishes before the write starts, so an exception in it leaves the old file
 * as it was.
 */
export function writeResults(file: string, r: Results): void {
  const previous = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  // Hand-written analysis below this line survives a new run.
  const marker = '<!-- analysis -->';
  // The slice starts at the marker itself, so the marker is written back and the next run finds it
  // again. Text above it is replaced, and a file without the marker keeps nothing.
  const kept = previous.includes(marker) ? previous.slice(previous.indexOf(marker)) : '';
  fs.writeFileSync(file, `${render(r)}\n${kept}`);
}
