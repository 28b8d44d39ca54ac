import { hash as digest, randomBytes } from 'node:crypto';
import { hash, verify, type Options } from '@node-rs/argon2';
import { ClientError } from './errors.js';

const ARGON2ID = 2;
const PASSWORD_OPTIONS: Options = {
  algorithm: ARGON2ID,
  memoryCost: 19 * 1024,
  timeCost: 2,
  parallelism: 1,
};

/**
 * Runs at most `running` jobs at once and keeps at most `waiting` more in line; beyond that a
 * job is refused at once with a 429.
 */
export class WorkQueue {
  private active = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.line.length >= this.waiting) {
        throw new ClientError(429, 'The server is busy, try again in a moment');
      }
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.active += 1;
    }
    try {
      return await job();
    } finally {
      // The next in line takes this job's place; only when none waits does the count drop.
      const next = this.line.shift();
      if (next) next();
      else this.active -= 1;
    }
  }
}

/**
 * argon2 runs on libuv's thread pool (4 threads unless UV_THREADPOOL_SIZE says more), which the
 * media files' reads share: half of it at most goes to hashing, so those stay quick under a
 * crowd of logins.
 */
const POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE) || 4;
export const passwordWork = new WorkQueue(Math.max(1, Math.floor(POOL_SIZE / 2)), 64);

export function hashPassword(password: string): Promise<string> {
  return passwordWork.run(() => hash(password, PASSWORD_OPTIONS));
}

let decoyHash: Promise<string> | undefined;

/** Checks a password; without a stored hash it still spends the same time. */
export async function verifyPassword(storedHash: string | undefined, password: string) {
  if (storedHash === undefined) {
    decoyHash ??= hash(randomBytes(16).toString('hex'), PASSWORD_OPTIONS);
    const decoy = await decoyHash;
    await passwordWork.run(() => verify(decoy, password).catch(() => false));
    return false;
  }
  return passwordWork.run(() => verify(storedHash, password).catch(() => false));
}

/** A session token: 256 random bits for the client, only its SHA-256 kept on the server. */
export function newToken(): { token: string; tokenHash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, tokenHash: hashToken(token) };
}

export function hashToken(token: string): string {
  // One call, no hash object: every request with a token hashes it.
  return digest('sha256', token, 'hex');
}

export function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{1,512})[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}
