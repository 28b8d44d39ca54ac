/*
 * Seeds the device store, runs initialTasks with a fixed clock and checks both the opened store
 * and what was written to the device. A stored day that differs from the clock's moves the
 * counters into a pending entry, sets them to 0 and changes the device id. With the same day, or
 * no stored day, the counters are left alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { initialTasks } from '../dayReset';
import { openStore, readPending, resetStoreForTests } from '../storage';
import { recentDebugLines } from '../debugLog';

/**
 * Dates without a zone are read as local time, so the expected day does not depend on where the
 * tests run.
 */
const at = (iso: string) => () => new Date(iso);

/**
 * The order matters: device storage is emptied and the store reset before seeding, so that
 * initialTasks starts from the given values and not from those of an earlier test.
 */
async function start(stored: Record<string, string>, now: string) {
  await AsyncStorage.clear();
  resetStoreForTests();
  if (Object.keys(stored).length) await AsyncStorage.multiSet(Object.entries(stored));
  await initialTasks(at(now));
  const store = await openStore();
  // Let the background writes reach the device store.
  await new Promise((r) => setTimeout(r, 0));
  return store;
}

/**
 * Device storage holds strings; the store gives them back as numbers, so '5' is compared with 5.
 */
const counters = { ram: '5', krishna: '3', sitaram: '0', radha: '1' };

describe('day check at start', () => {
  it('first start writes today and leaves the counters absent', async () => {
    const store = await start({}, '2025-03-07T18:04:59');
    expect(store.get('today')).toBe('2025-03-07');
    // Absent is distinct from 0: a first start does not create counters.
    expect(store.get('ram')).toBeUndefined();
    expect(await AsyncStorage.getItem('today')).toBe('2025-03-07');
    expect(await AsyncStorage.getItem('ram')).toBeNull();
    expect(recentDebugLines().slice(-2)).toEqual(['stds   2025-03-07', 'today1   2025-03-07']);
  });

  it('a start later the same day keeps the counters', async () => {
    const store = await start({ today: '2025-03-07', ...counters }, '2025-03-07T23:59:00');
    expect(store.get('ram')).toBe(5);
    expect(store.get('radha')).toBe(1);
    expect(store.get('pending')).toBeUndefined();
  });

  // Any different date counts as a new day, even an earlier one.
  it.each([
    ['a later day', '2025-03-08T00:00:01'],
    ['an earlier day (clock set back)', '2025-03-06T10:00:00'],
  ])('%s resets the four counters and keeps the old day as pending', async (_n, now) => {
    const store = await start(
      { today: '2025-03-07', userId: '9', deviceId: 'old-device', ...counters },
      now,
    );
    for (const k of ['ram', 'krishna', 'sitaram', 'radha'] as const) expect(store.get(k)).toBe(0);
    // The zero must reach the device as well, or the next start would read the old count again.
    expect(await AsyncStorage.getItem('ram')).toBe('0');
    expect(store.get('userId')).toBe(9);
    expect(readPending(store)).toEqual([
      // The names belong to the user logged in, and to nobody else who logs in later.
      {
        date: '2025-03-07',
        deviceId: 'old-device',
        userId: 9,
        ram: 5,
        krishna: 3,
        sitaram: 0,
        radha: 1,
      },
    ]);
    // Counting starts again from 0, so it must count under a new id or the server would keep the
    // old, higher totals.
    expect(store.get('deviceId')).toMatch(/^[0-9a-f]{32}$/);
    expect(recentDebugLines().slice(-2)).toEqual([
      'stds   2025-03-07',
      `today1   ${now.slice(0, 10)}`,
    ]);
  });

  it('a new day with nothing written keeps no pending day', async () => {
    // A lone zero counter is nothing worth sending, so the change of day leaves no pending entry.
    const store = await start({ today: '2025-03-07', ram: '0' }, '2025-03-08T08:00:00');
    expect(store.get('pending')).toBeUndefined();
  });

  it('after a cleared store nothing is reset and the date is written', async () => {
    // Without a stored day there is nothing to compare, so only the date is added.
    const store = await start({ bhajan: 'Bhajan 2' }, '2025-03-09T08:00:00');
    expect(store.get('today')).toBe('2025-03-09');
    expect(store.get('ram')).toBeUndefined();
  });
});
