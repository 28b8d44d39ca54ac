import { bookKeys, openStore, readPending, writePending, type Store } from './storage';
import { debugLog } from './debugLog';

const ignore = () => undefined;

/** Today's local date as year-month-day with leading zeros. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export function newDeviceId(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The id under which the server keeps this install's running totals. The counters start again
 * from 0 only together with a new id, so the totals under one id never go down.
 */
export function deviceIdOf(store: Store): string {
  let id = store.get('deviceId');
  if (!id) {
    id = newDeviceId();
    void store.set('deviceId', id).catch(ignore);
  }
  return id;
}

export function startNewCounting(store: Store): void {
  void store.set('deviceId', newDeviceId()).catch(ignore);
}

/**
 * Counters belong to the day under "today"; on any other day they start again from 0. Names of
 * the old day that may not have reached the server yet are kept under "pending" first, for the
 * user logged in now.
 */
export function changeDay(store: Store, today: string): void {
  const stored = store.get('today') ?? today;
  if (stored === today) {
    void store.set('today', today).catch(ignore);
    return;
  }
  const counts = {
    ram: store.get('ram') ?? 0,
    krishna: store.get('krishna') ?? 0,
    sitaram: store.get('sitaram') ?? 0,
    radha: store.get('radha') ?? 0,
  };
  if (bookKeys.some((k) => counts[k] > 0)) {
    const owner = store.get('userId');
    const day = {
      date: stored,
      deviceId: deviceIdOf(store),
      ...counts,
      ...(owner === undefined ? {} : { userId: owner }),
    };
    void writePending(store, [...readPending(store), day]).catch(ignore);
  }
  startNewCounting(store);
  void store.set('today', today).catch(ignore);
  for (const k of bookKeys) void store.set(k, 0).catch(ignore);
}

/** The day check at start, with its two debug-log lines. */
export function resetDayIfNeeded(store: Store, today: string): void {
  debugLog('stds   ' + (store.get('today') ?? today));
  debugLog('today1   ' + today);
  changeDay(store, today);
}

export async function initialTasks(now: () => Date = () => new Date()): Promise<void> {
  const store = await openStore();
  resetDayIfNeeded(store, localDate(now()));
}
