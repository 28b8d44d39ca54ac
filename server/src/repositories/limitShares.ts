import type pg from 'pg';
import { entries, type PeerChannel } from '../peers.js';
import { addToWindows } from './rateLimits.js';

/** How long counts taken here wait to go to the database together. */
const SEND_EVERY_MS = 50;
/**
 * A process holds at most one count in this many of a window's limit that the database has not
 * yet counted (none under a smaller limit): with P processes, a client that floods every one of
 * them passes its limit by at most P in this many.
 */
const LIMIT_PER_HELD = 100;
/**
 * The room a window must have left for each count held here: near the limit the database counts
 * alone.
 */
const ROOM_PER_HELD = 16;
const KEYS_AT_MOST = 200_000;
/** How often windows long over are forgotten. */
const SWEEP_MS = 60_000;

interface Window {
  /** The count the database last answered. */
  count: number;
  /** When the window ends, by this process's clock. */
  resetAt: number;
  windowMs: number;
  /** Counted here and not yet sent; and sent but not yet answered. */
  pending: number;
  sending: number;
}

/** A request's place in its window, as the limit's headers give it. */
interface WindowPlace {
  count: number;
  leftMs: number;
}

/**
 * Limit counts that a process takes without a round trip to the database, while the window's
 * count is well below its limit: learned from the database's answers, added to here, and sent
 * to the database within SEND_EVERY_MS, all keys in one statement. Only the database refuses: a
 * key whose room is too small to share, or that this process has not seen in its window, is
 * counted there as before. So a phone's resends under a session this process knows cost no
 * statement at all, and the limit still counts every request of every process.
 */
export class LimitShares {
  private readonly windows = new Map<string, Window>();
  private unsentWindows = new Map<string, Window>();
  private timer: NodeJS.Timeout | undefined;
  private sent: Promise<void> = Promise.resolve();
  private sweptAt = Date.now();

  private readonly stopHearing: () => void;

  /**
   * With `peers`, the windows that one worker learns from the database go to the others (as if
   * each had asked the database then), so that none asks again for a window another has just met.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly peers?: PeerChannel,
  ) {
    this.stopHearing =
      peers?.listen('windows', (items) => {
        for (const [key, count, resetAt, windowMs] of entries(items, 4)) {
          if (
            typeof key === 'string' &&
            typeof count === 'number' &&
            typeof resetAt === 'number' &&
            typeof windowMs === 'number'
          ) {
            this.learnUntil(key, count, resetAt, windowMs);
          }
        }
      }) ?? (() => undefined);
  }

  /** Counts a request under `key` here, or gives undefined: then only the database may. */
  take(key: string, max: number): WindowPlace | undefined {
    const window = this.windows.get(key);
    if (window === undefined) return undefined;
    const leftMs = window.resetAt - Date.now();
    const counted = window.count + window.sending + window.pending;
    const held = window.sending + window.pending + 1;
    if (leftMs <= 2 * SEND_EVERY_MS || held * LIMIT_PER_HELD > max) return undefined;
    if (held * ROOM_PER_HELD > max - window.count) return undefined;
    window.pending += 1;
    this.unsentWindows.set(key, window);
    this.timer ??= setTimeout(() => this.send(), SEND_EVERY_MS).unref();
    return { count: counted + 1, leftMs };
  }

  /** The counts of `key` taken here and not yet sent to the database. */
  unsent(key: string): number {
    return this.unsentWindows.get(key)?.pending ?? 0;
  }

  /** The database counted `key` at `count`, with `leftMs` of its window left. */
  learn(key: string, count: number, leftMs: number, windowMs: number) {
    const resetAt = Date.now() + leftMs;
    if (this.learnUntil(key, count, resetAt, windowMs)) {
      this.peers?.tell('windows', key, count, resetAt, windowMs);
    }
  }

  /** As `learn`, with the window's end by the clock (the same in every process); whether it changed. */
  private learnUntil(key: string, count: number, resetAt: number, windowMs: number): boolean {
    const window = this.windows.get(key);
    if (window !== undefined) return advance(window, count, resetAt);
    if (this.windows.size >= KEYS_AT_MOST) this.sweep();
    if (this.windows.size >= KEYS_AT_MOST) return false;
    this.windows.set(key, { count, resetAt, windowMs, pending: 0, sending: 0 });
    return true;
  }

  /** Sends what is counted here and not yet sent, and waits for every send so far. */
  async close() {
    this.stopHearing();
    clearTimeout(this.timer);
    this.send();
    await this.sent;
  }

  private send() {
    this.timer = undefined;
    this.sweep();
    if (this.unsentWindows.size === 0) return;
    const sent = this.unsentWindows;
    this.unsentWindows = new Map();
    const keys = [...sent.keys()].sort();
    const windows = keys.map((key) => sent.get(key)!);
    const counts = windows.map((window) => window.pending);
    windows.forEach((window, i) => {
      window.pending = 0;
      window.sending += counts[i];
    });
    const sending = addToWindows(
      this.pool,
      keys,
      counts,
      windows.map((window) => window.windowMs),
    ).then(
      (rows) => {
        windows.forEach((window, i) => (window.sending -= counts[i]));
        // Not told to the others: each learns the counts of the keys it takes from its own
        // sends, and hearing every send's answer took each worker a few per cent of its time.
        const now = Date.now();
        for (const row of rows) advance(sent.get(row.key)!, row.count, now + row.ttl);
      },
      () => {
        // The counts are lost (the database is away); until it answers again, it counts alone.
        windows.forEach((window, i) => (window.sending -= counts[i]));
        for (const key of keys) this.windows.delete(key);
      },
    );
    this.sent = this.sent.then(() => sending);
  }

  private sweep() {
    const now = Date.now();
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    for (const [key, window] of this.windows) {
      if (window.resetAt < now && window.pending === 0 && window.sending === 0) {
        this.windows.delete(key);
      }
    }
  }
}

/** The database's count of a window this process knows; whether it changed what it knew. */
function advance(window: Window, count: number, resetAt: number): boolean {
  // A window ends only when its time is over, so a later end by more than the trip's jitter is
  // a new window; within one window the count only grows.
  if (resetAt > window.resetAt + 1000) {
    window.count = count;
    window.resetAt = resetAt;
    return true;
  }
  if (!(count > window.count)) return false;
  window.count = count;
  return true;
}
