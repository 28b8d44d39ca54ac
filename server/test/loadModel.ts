import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import {
  Client,
  formBody,
  listRecords,
  newSignup,
  signupFields,
  syncFields,
  type Counts,
  type LoggedIn,
} from './helpers.js';

export const BOOKS = ['ram', 'krishna', 'sitaram', 'radha'] as const;
export type Book = (typeof BOOKS)[number];
export const LABELS: Record<Book, string> = {
  ram: 'श्री राम',
  krishna: 'श्री कृष्ण',
  sitaram: 'सीता राम',
  radha: 'श्री राधा',
};

/** Deterministic randomness, so a failing run can be repeated with its seed. */
export function prng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** One running total of one device: what it sent and what the server confirmed with 200. */
interface Slot {
  sentMax: number;
  ackedMax: number;
  sent: Set<number>;
}

const slotKey = (userId: number, deviceId: string, day: string, book: Book) =>
  `${userId}|${deviceId}|${day}|${book}`;

/** Everything the simulated devices sent, told apart by how the server answered. */
export class Ledger {
  readonly slots = new Map<string, Slot>();
  requests = 0;
  ok = 0;
  /** Answers other than 200, by status. */
  refused = new Map<number, number>();
  /** Requests without an answer (connection refused or cut). */
  lost = 0;
  maxLatencyMs = 0;
  /** Answers that break the promise (a 5xx other than 503, or a 503 without a reason). */
  faults: string[] = [];

  slot(userId: number, deviceId: string, day: string, book: Book): Slot {
    const key = slotKey(userId, deviceId, day, book);
    let slot = this.slots.get(key);
    if (slot === undefined) {
      slot = { sentMax: 0, ackedMax: 0, sent: new Set([0]) };
      this.slots.set(key, slot);
    }
    return slot;
  }

  /** The day totals the server must hold if every slot's acknowledged maximum counts. */
  expectedDays(pick: (slot: Slot) => number): Map<string, number> {
    const days = new Map<string, number>();
    for (const [key, slot] of this.slots) {
      const [userId, , day, book] = key.split('|');
      const dayKey = `${userId}|${day}|${book}`;
      days.set(dayKey, (days.get(dayKey) ?? 0) + pick(slot));
    }
    return days;
  }
}

export interface SimDevice {
  user: LoggedIn;
  /** undefined: an older app that sends no device id. */
  deviceId: string | undefined;
  days: string[];
  totals: Map<string, Counts>;
}

export interface LoadPlan {
  users: LoggedIn[];
  devicesPerUser: number;
  days: string[];
  seed: number;
}

export function makeDevices(plan: LoadPlan): SimDevice[] {
  const devices: SimDevice[] = [];
  plan.users.forEach((user, u) => {
    for (let d = 0; d < plan.devicesPerUser; d++) {
      devices.push({
        user,
        // Every third user has one device of the older app as well.
        deviceId: d === 0 && u % 3 === 0 ? undefined : `phone-${u}-${d}`,
        days: plan.days,
        totals: new Map(
          plan.days.map((day) => [day, { ram: 0, krishna: 0, sitaram: 0, radha: 0 }]),
        ),
      });
    }
  });
  return devices;
}

/** Sends one sync and books its outcome; the device's base URL may change between calls. */
async function sendSync(
  ledger: Ledger,
  baseUrl: () => string,
  device: SimDevice,
  day: string,
  counts: Counts,
): Promise<boolean> {
  const { user } = device;
  const deviceKey = device.deviceId ?? '';
  const slots = BOOKS.map((book) => ledger.slot(user.userId, deviceKey, day, book));
  BOOKS.forEach((book, i) => {
    slots[i].sent.add(counts[book]);
    slots[i].sentMax = Math.max(slots[i].sentMax, counts[book]);
  });
  ledger.requests += 1;
  const started = Date.now();
  let status: number;
  let text: string;
  try {
    const res = await fetch(baseUrl() + '/record/sync', {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
        authorization: `Bearer ${user.client.token}`,
      },
      body: formBody(
        syncFields(user.userId, counts, {
          date: day,
          ...(device.deviceId === undefined ? {} : { deviceId: device.deviceId }),
        }),
      ),
    });
    status = res.status;
    text = await res.text();
  } catch {
    ledger.lost += 1;
    return false;
  }
  ledger.maxLatencyMs = Math.max(ledger.maxLatencyMs, Date.now() - started);
  if (status === 200) {
    ledger.ok += 1;
    BOOKS.forEach((book, i) => {
      slots[i].ackedMax = Math.max(slots[i].ackedMax, counts[book]);
    });
    return true;
  }
  ledger.refused.set(status, (ledger.refused.get(status) ?? 0) + 1);
  if (status === 503) {
    let reason = '';
    try {
      reason = (JSON.parse(text) as { error?: string }).error ?? '';
    } catch {
      reason = '';
    }
    if (!/database/i.test(reason)) ledger.faults.push(`503 without a reason: ${text}`);
  } else {
    ledger.faults.push(`${status}: ${text.slice(0, 200)}`);
  }
  return true;
}

/** Next totals of a device: mostly rising, sometimes repeated, sometimes an old lower one. */
function nextCounts(device: SimDevice, day: string, random: () => number): Counts {
  const current = device.totals.get(day)!;
  const r = random();
  if (r < 0.6) {
    for (const book of BOOKS) {
      if (random() < 0.7) current[book] += 1 + Math.floor(random() * 40);
    }
    return { ...current };
  }
  if (r < 0.8) return { ...current };
  const stale = { ...current };
  for (const book of BOOKS) stale[book] = Math.floor(random() * (current[book] + 1));
  return stale;
}

export interface LoadRun {
  /** Resolves when every device has stopped. */
  done: Promise<void>;
  stop(): void;
}

/**
 * Every device syncs in a loop until stopped or out of time; one time in ten it sends two
 * syncs at once, as the report and the writing screen of one phone can.
 */
export function runLoad(
  ledger: Ledger,
  devices: SimDevice[],
  options: { baseUrl: () => string; durationMs: number; seed: number; pauseMs?: number },
): LoadRun {
  const until = Date.now() + options.durationMs;
  let stopped = false;
  const loops = devices.map(async (device, i) => {
    const random = prng(options.seed * 7919 + i);
    while (!stopped && Date.now() < until) {
      const day = device.days[Math.floor(random() * device.days.length)];
      const sends = [
        sendSync(ledger, options.baseUrl, device, day, nextCounts(device, day, random)),
      ];
      if (random() < 0.1) {
        sends.push(sendSync(ledger, options.baseUrl, device, day, nextCounts(device, day, random)));
      }
      const answered = await Promise.all(sends);
      // A phone that reached no server tries again at its next trigger, not at once.
      const pause = answered.every(Boolean) ? (options.pauseMs ?? 0) : 50;
      if (pause > 0) await new Promise((r) => setTimeout(r, pause));
    }
  });
  return {
    done: Promise.all(loops).then(() => undefined),
    stop() {
      stopped = true;
    },
  };
}

/** Each device sends once more the highest totals it ever sent, as the app's next sync would. */
export async function resendHighest(ledger: Ledger, devices: SimDevice[], baseUrl: string) {
  await Promise.all(
    devices.map(async (device) => {
      for (const day of device.days) {
        const counts = { ...device.totals.get(day)! };
        await sendSync(ledger, () => baseUrl, device, day, counts);
      }
    }),
  );
}

/** Users made through the API, named so that a leaderboard row tells whose it is. */
export async function makeUsers(baseUrl: string, count: number, tag: string): Promise<LoggedIn[]> {
  const users: LoggedIn[] = [];
  const anon = new Client(baseUrl);
  for (let i = 0; i < count; i++) {
    const signup = newSignup({ name: `भक्त ${tag} ${i}` });
    const created = await anon.postForm('/user/add', signupFields(signup));
    if (created.status !== 200) throw new Error(`signup: ${created.status} ${created.text}`);
    const login = await anon.postForm('/login/add', {
      username: signup.username,
      password: signup.password,
    });
    if (login.status !== 200) throw new Error(`login: ${login.status} ${login.text}`);
    const body = login.json<{ userId: number; token: string }>();
    users.push({ client: new Client(baseUrl).withToken(body.token), userId: body.userId, signup });
  }
  return users;
}

export async function withDb<T>(
  dbUrl: string,
  query: (all: (text: string) => Promise<Record<string, unknown>[]>) => Promise<T>,
): Promise<T> {
  if (dbUrl.startsWith('sqlite:')) {
    const db = new BetterSqlite3(dbUrl.slice('sqlite:'.length), { readonly: true });
    try {
      return await query(async (text) => db.prepare(text).all() as Record<string, unknown>[]);
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: dbUrl });
  await client.connect();
  try {
    return await query(async (text) => (await client.query(text)).rows);
  } finally {
    await client.end();
  }
}

export interface Stored {
  devices: Map<string, number>;
  days: Map<string, number>;
  totals: Map<string, number>;
}

/** The three tables of counts, read straight from the database. */
export function readStored(dbUrl: string): Promise<Stored> {
  return withDb(dbUrl, async (all) => {
    const devices = new Map<string, number>();
    for (const r of await all('SELECT user_id, device_id, day, book, count FROM device_counts')) {
      devices.set(`${r.user_id}|${r.device_id}|${r.day}|${r.book}`, Number(r.count));
    }
    const days = new Map<string, number>();
    for (const r of await all('SELECT user_id, day, book, count FROM day_records')) {
      days.set(`${r.user_id}|${r.day}|${r.book}`, Number(r.count));
    }
    const totals = new Map<string, number>();
    for (const r of await all('SELECT user_id, book, total FROM user_totals')) {
      totals.set(`${r.user_id}|${r.book}`, Number(r.total));
    }
    return { devices, days, totals };
  });
}

/** Mismatches between the stored tables themselves: days = sum of devices, totals = sum of days. */
export function inconsistencies(stored: Stored): string[] {
  const problems: string[] = [];
  const daySums = new Map<string, number>();
  for (const [key, count] of stored.devices) {
    const [userId, , day, book] = key.split('|');
    const dayKey = `${userId}|${day}|${book}`;
    daySums.set(dayKey, (daySums.get(dayKey) ?? 0) + count);
  }
  const totalSums = new Map<string, number>();
  for (const [key, count] of stored.days) {
    const [userId, , book] = key.split('|');
    totalSums.set(`${userId}|${book}`, (totalSums.get(`${userId}|${book}`) ?? 0) + count);
  }
  for (const key of new Set([...daySums.keys(), ...stored.days.keys()])) {
    if ((daySums.get(key) ?? 0) !== (stored.days.get(key) ?? 0)) {
      problems.push(`day ${key}: devices ${daySums.get(key)} ≠ record ${stored.days.get(key)}`);
    }
  }
  for (const key of new Set([...totalSums.keys(), ...stored.totals.keys()])) {
    if ((totalSums.get(key) ?? 0) !== (stored.totals.get(key) ?? 0)) {
      problems.push(`total ${key}: days ${totalSums.get(key)} ≠ kept ${stored.totals.get(key)}`);
    }
  }
  return problems;
}

/** Every user's records, as the report reads them, keyed like Ledger.expectedDays. */
export async function listedDays(users: LoggedIn[]): Promise<Map<string, number>> {
  const days = new Map<string, number>();
  for (const user of users) {
    const byLabel = new Map(BOOKS.map((b) => [LABELS[b], b]));
    for (const record of await listRecords(user)) {
      days.set(`${user.userId}|${record.date}|${byLabel.get(record.kitab)}`, record.noOfText);
    }
  }
  return days;
}

/** Differences between two count maps, zero and absent being the same. */
export function differences(expected: Map<string, number>, actual: Map<string, number>): string[] {
  const out: string[] = [];
  for (const key of new Set([...expected.keys(), ...actual.keys()])) {
    const [e, a] = [expected.get(key) ?? 0, actual.get(key) ?? 0];
    if (e !== a) out.push(`${key}: expected ${e}, got ${a}`);
  }
  return out;
}

/** The leaderboards as they must be for these users' expected day totals. */
export function expectedBoards(
  users: LoggedIn[],
  days: Map<string, number>,
): Record<Book, [string, number][]> {
  const totals = new Map<string, number>();
  for (const [key, count] of days) {
    const [userId, , book] = key.split('|');
    totals.set(`${userId}|${book}`, (totals.get(`${userId}|${book}`) ?? 0) + count);
  }
  const boards = {} as Record<Book, [string, number][]>;
  for (const book of BOOKS) {
    boards[book] = users
      .map((u) => ({ u, total: totals.get(`${u.userId}|${book}`) ?? 0 }))
      .filter((row) => row.total > 0)
      .sort((a, b) => b.total - a.total || a.u.userId - b.u.userId)
      .slice(0, 5)
      .map((row) => [row.u.signup.name, row.total]);
  }
  return boards;
}

export async function boards(baseUrl: string): Promise<Record<Book, [string, number][]>> {
  const out = {} as Record<Book, [string, number][]>;
  for (const book of BOOKS) {
    const answer = await new Client(baseUrl).get(`/record/highest_${book}_kitab`);
    if (answer.status !== 200) throw new Error(`board ${book}: ${answer.status}`);
    out[book] = answer
      .json<{ name: string; totalNoOfText: number }[]>()
      .map((row) => [row.name, row.totalNoOfText]);
  }
  return out;
}
