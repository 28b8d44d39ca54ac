/*
 * Gives the server tests their means of talking to a server and of disturbing it: an HTTP client
 * with form encoding, ready-made accounts and sync fields, and a database relay that can be cut.
 * `newUser` signs up and logs in through a `Client`, which then sends the token with later
 * requests. The backend list starts the same app on SQLite or PostgreSQL, while `runServer` starts
 * it as a separate process. The remaining helpers supply ports, calendar days and in-process peer
 * channels. The signup counter is shared by the whole module.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { PeerChannel, PeerTopic } from '../src/peers.js';
import { serverDir } from '../src/settings.js';
import { startTestServer, type TestServer, type TestServerOptions } from '../src/testing.js';

/**
 * Pairs rather than an object, so a test controls the order of the fields and can send a name
 * twice.
 */
export type Field = readonly [string, string];

/** Form encoding as the app writes it: UTF-8, "+" for space, upper-case %XX for the rest. */
export function formBody(fields: readonly Field[]): string {
  // Works on UTF-8 bytes, not characters: "é" becomes "%C3%A9" and "a b" becomes "a+b". Bytes from
  // 0x80 up never match the pattern, so they are escaped one by one.
  const escape = (text: string) =>
    Array.from(new TextEncoder().encode(text), (byte) => {
      const ch = String.fromCharCode(byte);
      if (/[A-Za-z0-9\-._~]/.test(ch)) return ch;
      if (ch === ' ') return '+';
      // The padding keeps two digits for small bytes: a line feed, 10, becomes "%0A".
      return '%' + byte.toString(16).toUpperCase().padStart(2, '0');
    }).join('');
  return fields.map(([name, value]) => `${escape(name)}=${escape(value)}`).join('&');
}

export interface Answer {
  status: number;
  contentType: string | null;
  text: string;
  headers: Headers;
  /**
   * Parses the text on each call, so a body that is not JSON throws here and not when the answer
   * arrives.
   */
  json<T = unknown>(): T;
}

export class Client {
  token: string | undefined;
  constructor(readonly baseUrl: string) {}

  private async send(path: string, init: RequestInit): Promise<Answer> {
    const headers = new Headers(init.headers);
    // An authorization header passed by the caller wins over the client's token, so a test can
    // send another one.
    if (this.token !== undefined && !headers.has('authorization')) {
      headers.set('authorization', `Bearer ${this.token}`);
    }
    // An error status does not throw: fetch rejects only when no answer arrives, and the test
    // checks `status` itself.
    const res = await fetch(this.baseUrl + path, { ...init, headers });
    const text = await res.text();
    return {
      status: res.status,
      contentType: res.headers.get('content-type'),
      text,
      headers: res.headers,
      json: <T>() => JSON.parse(text) as T,
    };
  }

  postForm(path: string, fields: readonly Field[] | Record<string, string>, headers = {}) {
    const list = Array.isArray(fields) ? fields : Object.entries(fields);
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
      body: formBody(list as Field[]),
    });
  }

  postJson(
    path: string,
    body: unknown,
    contentType = 'application/json; charset=utf-8',
    headers = {},
  ) {
    // A string goes out unchanged, which lets a test send malformed JSON; anything else is
    // serialised.
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': contentType, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  get(path: string, headers: Record<string, string> = {}) {
    return this.send(path, { headers });
  }

  raw(path: string, init: RequestInit) {
    return this.send(path, init);
  }

  /**
   * Leaves this client as it is; `undefined` gives one that sends no authorization header of its
   * own.
   */
  withToken(token: string | undefined): Client {
    const other = new Client(this.baseUrl);
    other.token = token;
    return other;
  }
}

export interface Backend {
  name: string;
  /** Why this backend is skipped, when it is. */
  skip?: string;
  start(options?: TestServerOptions): Promise<TestServer>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

export const backends: Backend[] = [
  { name: 'SQLite', start: (options) => startTestServer(options) },
  {
    name: 'PostgreSQL',
    skip: pgUrl ? undefined : 'TEST_DATABASE_URL is not set',
    // `DATABASE_URL` comes after the caller's env and so replaces any given there. The SQLite
    // entry passes the options on, and without a `DATABASE_URL` it gets a new temporary file.
    start: (options = {}) =>
      startTestServer({ ...options, env: { ...options.env, DATABASE_URL: pgUrl ?? '' } }),
  },
];

/**
 * Starts at 0 in each process, so the names are unique only within one; two test processes sharing
 * a database would clash.
 */
let counter = 0;

export interface Signup {
  name: string;
  username: string;
  email: string;
  password: string;
  phoneNumber: string;
  city: string;
  address: string;
}

/** Fresh, unique signup fields; the phone number is ten digits. */
export function newSignup(overrides: Partial<Signup> = {}): Signup {
  counter += 1;
  // Seven digits after "987" make the ten of a phone number: the first user gets 9870000001.
  const n = String(counter).padStart(7, '0');
  return {
    name: `Bhakt ${counter}`,
    username: `user${n}`,
    email: `user${n}@example.com`,
    password: `secret-${n}`,
    phoneNumber: `987${n}`,
    city: 'Vrindavan',
    address: 'Gali 1',
    ...overrides,
  };
}

export const signupFields = (s: Signup): Field[] => [
  ['name', s.name],
  ['username', s.username],
  ['email', s.email],
  ['password', s.password],
  ['phoneNumber', s.phoneNumber],
  ['city', s.city],
  ['address', s.address],
];

export interface LoggedIn {
  client: Client;
  userId: number;
  signup: Signup;
}

/** Signs up a new user and logs in; the client carries the user's token. */
export async function newUser(baseUrl: string, overrides: Partial<Signup> = {}): Promise<LoggedIn> {
  const client = new Client(baseUrl);
  const signup = newSignup(overrides);
  const created = await client.postForm('/user/add', signupFields(signup));
  if (created.status !== 200) throw new Error(`signup failed: ${created.status} ${created.text}`);
  // The signup sends the fields as given, the login sends them trimmed: a username padded with
  // spaces logs in only if the server takes both for the same account.
  const login = await client.postForm('/login/add', [
    ['username', signup.username.trim()],
    ['password', signup.password.trim()],
  ]);
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${login.text}`);
  const body = login.json<{ userId: number; token: string }>();
  // Set only now, so the signup and the login themselves go out without a token.
  client.token = body.token;
  return { client, userId: body.userId, signup };
}

export type Counts = { ram: number; krishna: number; sitaram: number; radha: number };

/**
 * A count left out is sent as 0, while `date` and `deviceId` are left out of the form altogether
 * when undefined.
 */
export function syncFields(
  userId: number,
  counts: Partial<Counts>,
  extra: { date?: string; deviceId?: string } = {},
): Field[] {
  const fields: Field[] = [
    ['userId', String(userId)],
    ['ram', String(counts.ram ?? 0)],
    ['krishna', String(counts.krishna ?? 0)],
    ['sitaram', String(counts.sitaram ?? 0)],
    ['radha', String(counts.radha ?? 0)],
  ];
  if (extra.date !== undefined) fields.push(['date', extra.date]);
  if (extra.deviceId !== undefined) fields.push(['deviceId', extra.deviceId]);
  return fields;
}

export interface ListRecord {
  kitab: string;
  date: string;
  noOfText: number;
  isSubmitted: number;
}

export async function listRecords(user: LoggedIn): Promise<ListRecord[]> {
  const answer = await user.client.postJson('/record/list_new', { userId: String(user.userId) });
  if (answer.status !== 200) throw new Error(`list failed: ${answer.status} ${answer.text}`);
  return answer.json<ListRecord[]>();
}

/** A TCP relay to the database that can be cut and restored, as a stopped server would be. */
export class Relay {
  private server: net.Server | undefined;
  private sockets = new Set<net.Socket>();
  /**
   * 0 until the first `up()`; from then on the relay keeps the port it was given.
   */
  port = 0;
  constructor(private readonly target: { host: string; port: number }) {}

  async up(): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(this.target.port, this.target.host);
      for (const s of [client, upstream]) {
        // Both ends are remembered, because `down()` has to cut the client's side as well as the
        // database's.
        this.sockets.add(s);
        s.on('close', () => this.sockets.delete(s));
        // A socket error without a listener would be thrown and end the test process, and errors
        // are expected when the link is cut.
        s.on('error', () => s.destroy());
      }
      client.pipe(upstream).pipe(client);
    });
    // The first call passes 0 and the system picks a port; later calls ask for that same port, so
    // URLs handed out before a cut work again afterwards.
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', resolve));
    this.port = (server.address() as AddressInfo).port;
    this.server = server;
  }

  async down(): Promise<void> {
    // Destroyed first, because `server.close()` calls back only after the open connections have
    // ended.
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
    this.server = undefined;
  }

  /**
   * Keeps the user, password, database and parameters of `base`. Call it after `up()`, which sets
   * the port.
   */
  url(base: string): string {
    const url = new URL(base);
    url.hostname = '127.0.0.1';
    url.port = String(this.port);
    return url.toString();
  }
}

/** A port that was free a moment ago, for a server process started with PORT. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      // Resolves only after the probe has closed, when the port can be bound again.
      probe.close(() => resolve(port));
    });
  });
}

const DAY_MS = 24 * 60 * 60 * 1000;
/** How far the days of the tests' fixed 2024 calendar are moved: 2024-12-31 is 10 days ago. */
const DAY_SHIFT_MS =
  Math.floor(Date.now() / DAY_MS) * DAY_MS - 10 * DAY_MS - Date.parse('2024-12-31T00:00:00Z');

/**
 * A day of 2024 (or late 2023) moved into the last year, where syncs are taken: the tests keep
 * a readable calendar, and their days keep their order and distances.
 */
export function day(fixed: string): string {
  // The shift is a whole number of days, so the result is still midnight UTC and the first ten
  // characters are its date. With 2024-12-31 at 10 days ago, 2024-12-01 falls 40 days ago.
  return new Date(Date.parse(`${fixed}T00:00:00Z`) + DAY_SHIFT_MS).toISOString().slice(0, 10);
}

/** The UTC day `offset` days from today. */
export function utcDay(offset: number, now = Date.now()): string {
  // Rounds down to midnight UTC before adding the offset, so -1 is yesterday at whatever hour it
  // is called.
  return new Date(Math.floor(now / DAY_MS) * DAY_MS + offset * DAY_MS).toISOString().slice(0, 10);
}

/** The server from its source (tsx), as its own process. */
export const fromSource = ['--import', 'tsx', 'src/server.ts'];

/** The server as its own process, with only `env` (and PATH) set; all it writes is kept. */
export function runServer(env: Record<string, string>, entry = fromSource) {
  // The entry's path is relative, so the child must start in the server's directory.
  const child = spawn(process.execPath, entry, {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both streams go into one string in order of arrival. Reading them also keeps the child from
  // blocking on a full pipe.
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => output };
}

/**
 * The channels of several workers, in one process: what one tells reaches the others when
 * `deliver` is called, as the primary would pass it on.
 */
export function peersInOne(workers: number) {
  type Heard = (items: (number | string)[]) => void;
  const listeners = Array.from({ length: workers }, () => new Set<[PeerTopic, Heard]>());
  const told: [number, PeerTopic, (number | string)[]][] = [];
  const channels = listeners.map((own, i): PeerChannel => ({
    // Only queues the message, with its sender's index; no listener runs before `deliver`.
    tell: (topic, ...entry) => told.push([i, topic, entry]),
    listen(topic, heard) {
      // A new pair for each call, so the same function can listen twice and each registration is
      // removed on its own.
      const listener: [PeerTopic, Heard] = [topic, heard];
      own.add(listener);
      return () => own.delete(listener);
    },
  }));
  const deliver = () => {
    // Empties the queue before any listener runs: what a listener tells in reply waits for the
    // next `deliver`.
    for (const [from, topic, entry] of told.splice(0)) {
      listeners.forEach((own, i) => {
        // A worker does not hear itself: with three workers, a message from 0 reaches 1 and 2.
        if (i === from) return;
        for (const [wanted, heard] of own) if (wanted === topic) heard(entry);
      });
    }
  };
  return { channels, told, deliver };
}
