import { bookKeys, openStore, type Store } from './storage';
import { debugLog } from './debugLog';
import { deviceIdOf, startNewCounting } from './backend/sync';

/** Today's local date as year-month-day with leading zeros. */
export function localDate(now: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * The day check: counters belong to the day under "today"; on any other day they start again from
 * 0. Names of the old day that may not have reached the server yet are kept under "pending" first.
 */
export function resetDayIfNeeded(store: Store, today: string): void {
  const stored = store.get('today') ?? today;
  debugLog('stds   ' + stored);
  debugLog('today1   ' + today);
  if (stored === today) {
    void store.set('today', today).catch(() => undefined);
    return;
  }
  const counts = {
    ram: store.get('ram') ?? 0,
    krishna: store.get('krishna') ?? 0,
    sitaram: store.get('sitaram') ?? 0,
    radha: store.get('radha') ?? 0,
  };
  if (bookKeys.some((k) => counts[k] > 0)) {
    const day = { date: stored, deviceId: deviceIdOf(store), ...counts };
    void store.set('pending', [...(store.get('pending') ?? []), day]).catch(() => undefined);
  }
  startNewCounting(store);
  void store.set('today', today).catch(() => undefined);
  for (const k of bookKeys) void store.set(k, 0).catch(() => undefined);
}

export async function initialTasks(now: () => Date = () => new Date()): Promise<void> {
  const store = await openStore();
  resetDayIfNeeded(store, localDate(now()));
}
