/**
 * A crowd of logins against the media files: argon2id shares libuv's thread pool with the file
 * reads, so the server hashes at most two passwords at once. This measures a picture's and a
 * board's answer time alone and beside 100 clients logging in without pause (half a second after
 * a 429), and how the logins fare (answered, or refused with 429 when the queue is full).
 *
 *   npx tsx bench/loginCrowd.ts [seconds of crowd, default 10]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { newUser } from '../server/test/helpers.js';
import { startProcess } from './load.js';

const SECONDS = Number(process.argv[2] ?? 10);
const CROWD = 100;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lekhavali-crowd-'));
fs.mkdirSync(path.join(dir, 'media', 'image'), { recursive: true });
fs.writeFileSync(path.join(dir, 'media', 'image', 'cow.jpg'), Buffer.alloc(200 * 1024, 7));
const server = await startProcess('serverMain.ts', {
  DATABASE_URL: `sqlite:${path.join(dir, 'crowd.db')}`,
  MEDIA_DIR: path.join(dir, 'media'),
  RATE_LIMIT_PER_MINUTE: '1000000',
  LOG_LEVEL: 'warn',
});
try {
  const user = await newUser(server.url);
  const timed = async (url: string) => {
    const start = performance.now();
    const res = await fetch(url, { headers: { 'cache-control': 'no-cache' } });
    await res.arrayBuffer();
    return performance.now() - start;
  };
  const probe = async (until: () => boolean) => {
    const picture: number[] = [];
    const board: number[] = [];
    while (until()) {
      picture.push(await timed(`${server.url}/image/cow`));
      board.push(await timed(`${server.url}/record/highest_ram_kitab`));
    }
    return { picture, board };
  };
  const aloneEnd = Date.now() + 3000;
  const alone = await probe(() => Date.now() < aloneEnd);

  const statuses = new Map<number, number>();
  const loginTimes: number[] = [];
  const crowdEnd = Date.now() + SECONDS * 1000;
  const login = async () => {
    while (Date.now() < crowdEnd) {
      const start = performance.now();
      const res = await fetch(`${server.url}/login/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `username=${user.signup.username}&password=${Math.random()}`,
      });
      await res.arrayBuffer();
      loginTimes.push(performance.now() - start);
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
      // A person told the server is busy tries again a moment later.
      if (res.status === 429) await new Promise((r) => setTimeout(r, 500));
    }
  };
  const crowd = Array.from({ length: CROWD }, login);
  const beside = await probe(() => Date.now() < crowdEnd);
  await Promise.all(crowd);

  const f = (n: number) => n.toFixed(1);
  const line = (name: string, a: number[], b: number[]) =>
    `${name} p50/p99 ${f(percentile(a, 50))}/${f(percentile(a, 99))} ms alone, ` +
    `${f(percentile(b, 50))}/${f(percentile(b, 99))} ms beside the crowd`;
  console.log(line('picture (200 KiB)', alone.picture, beside.picture));
  console.log(line('leaderboard', alone.board, beside.board));
  console.log(
    `${CROWD} clients logging in for ${SECONDS} s: ${[...statuses]
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ')} (${f(loginTimes.length / SECONDS)} /s), ` +
      `p50/p99 ${f(percentile(loginTimes, 50))}/${f(percentile(loginTimes, 99))} ms`,
  );
} finally {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
