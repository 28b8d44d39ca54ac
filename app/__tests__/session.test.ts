/*
 * Follows written names through login, logout, an ended session and a change of day, checking that
 * they reach the right user exactly once. A fake server applies the counting rule, so the tests
 * can compare what it holds with what was written. Names left unsent when a session ends move to a
 * pending list under their owner, day and device id, and are sent after that owner logs in again.
 * Storage and the open store are both reset between tests, since session state lives in them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Members } from '../backend/endpoints';
import { syncCounts } from '../backend/sync';
import { initialTasks } from '../dayReset';
import { endSession, logOut, startSession } from '../session';
import { openStore, readPending, resetStoreForTests, type Store } from '../storage';
import { installFakeServer, json } from '../testSupport/fakeServer';

/**
 * Our server's rule for running totals: per user, phone id, day and book it keeps the largest
 * total sent, and a user's names are the sum of those.
 */
function countingServer() {
  // Keys look like '1|<deviceId>|2025-03-07|ram', so one user may hold several totals for the same
  // day and book.
  const kept = new Map<string, number>();
  const fake = installFakeServer({
    '/record/sync': (body) => {
      const f = Object.fromEntries(new URLSearchParams(body));
      if (!f.date) return json({ error: 'no day' }, 400);
      for (const book of ['ram', 'krishna', 'sitaram', 'radha']) {
        const key = `${f.userId}|${f.deviceId}|${f.date}|${book}`;
        // Keeping the maximum makes a repeated send harmless: 10 sent twice stays 10. It also
        // means that a counter restarted from 0 under the same id would lose names.
        kept.set(key, Math.max(kept.get(key) ?? 0, Number(f[book])));
      }
      return json({ message: 'ok' });
    },
  });
  // The bar after the id keeps user 1 from also matching user 10.
  const namesOf = (userId: number) =>
    [...kept].filter(([k]) => k.startsWith(`${userId}|`)).reduce((sum, [, n]) => sum + n, 0);
  return { fake, namesOf };
}

/**
 * Builds what a successful login returns. The token follows from the id, so tests can name it
 * directly, as in 'tok-1'.
 */
const login = (userId: number) =>
  new Members(JSON.stringify({ userId, name: `user ${userId}`, token: `tok-${userId}` }));

/**
 * Adds to a running total, as the counters hold totals and not differences. The write is not
 * awaited, so the tests count on the store giving the new total without that.
 */
function write(store: Store, names: number) {
  void store.set('ram', (store.get('ram') ?? 0) + names);
}

/** The app starting again, at `now`. */
async function restart(now: string): Promise<Store> {
  // Dropping the open store first makes the following steps read from AsyncStorage again, as a
  // fresh start would.
  resetStoreForTests();
  await initialTasks(() => new Date(now));
  return openStore();
}

beforeEach(async () => {
  await AsyncStorage.clear();
  resetStoreForTests();
});

describe('names counted once across a logout, a login and a new day', () => {
  it('the server holds exactly what was written', async () => {
    const server = countingServer();
    let store = await restart('2025-03-07T09:00:00');
    await startSession(store, login(1), new Date('2025-03-07T09:01:00'));
    write(store, 10);
    await syncCounts();
    await logOut(store, true);
    await startSession(store, login(1), new Date('2025-03-07T10:00:00'));
    write(store, 5);
    await syncCounts();
    store = await restart('2025-03-08T08:00:00');
    write(store, 2);
    await syncCounts();
    // 10 + 5 + 2. The second login has to start from 0 under a new device id: with the old id the
    // server would keep max(10, 5) and lose 5, and without the reset it would count the first 10
    // twice.
    expect(server.namesOf(1)).toBe(17);
    expect(server.fake.sent.every((r) => /&date=\d{4}-\d\d-\d\d&/.test(r.body))).toBe(true);
  });

  it('a sync without a stored day sends the phone’s day, and writes it', async () => {
    // No 'today' is stored here, so the sync has to supply the day itself.
    await AsyncStorage.multiSet([
      ['userId', '4'],
      ['ram', '3'],
    ]);
    const server = countingServer();
    const store = await openStore();
    await syncCounts();
    expect(server.fake.sent[0].body).toMatch(/&date=\d{4}-\d\d-\d\d&deviceId=/);
    expect(store.get('today')).toMatch(/^\d{4}-\d\d-\d\d$/);
  });
});

describe('an ended session', () => {
  async function loggedIn(userId: number, names: number) {
    const store = await restart('2025-03-07T09:00:00');
    await startSession(store, login(userId), new Date('2025-03-07T09:00:00'));
    write(store, names);
    return store;
  }

  it('keeps the names for their owner: not sent under another user, sent at the owner’s login', async () => {
    const server = countingServer();
    const store = await loggedIn(1, 8);
    expect(endSession(store, 'tok-1')).toBe(true);
    expect(store.get('userId')).toBeUndefined();
    expect(store.get('token')).toBeUndefined();
    expect(store.get('ram')).toBe(0);
    // The names moved out of the live counter, which is now 0, into an entry that remembers whose
    // they are.
    expect(readPending(store)).toMatchObject([{ userId: 1, ram: 8, date: '2025-03-07' }]);

    // The result is false because the only pending names belong to user 1; at that user's own
    // login below it is true.
    expect(await startSession(store, login(2))).toBe(false);
    write(store, 3);
    await syncCounts();
    expect(server.namesOf(2)).toBe(3);
    // User 1's names are still held back, although a sync has just run under user 2.
    expect(server.namesOf(1)).toBe(0);
    await logOut(store, true);

    expect(await startSession(store, login(1))).toBe(true);
    await syncCounts();
    expect(server.namesOf(1)).toBe(8);
    expect(server.namesOf(2)).toBe(3);
    expect(readPending(store)).toEqual([]);
  });

  it('is ended once, and never by an answer for an earlier session', async () => {
    const store = await loggedIn(1, 8);
    expect(endSession(store, 'tok-1')).toBe(true);
    // The first call removed the token, so the same token no longer matches the stored session.
    expect(endSession(store, 'tok-1')).toBe(false);
    await startSession(store, login(2));
    // A late 401 of the first user's session leaves the second logged in.
    expect(endSession(store, 'tok-1')).toBe(false);
    expect(store.get('userId')).toBe(2);
    expect(readPending(store)).toHaveLength(1);
  });

  it('a stored user without a token is a session that has ended', async () => {
    await AsyncStorage.multiSet([
      ['userId', '5'],
      ['today', '2025-03-07'],
      ['deviceId', 'd5'],
      ['ram', '2'],
    ]);
    const store = await openStore();
    // Passing undefined matches the missing token, so the names are still saved for user 5. Books
    // with no stored counter are written as 0.
    expect(endSession(store, undefined)).toBe(true);
    expect(readPending(store)).toEqual([
      { date: '2025-03-07', deviceId: 'd5', userId: 5, ram: 2, krishna: 0, sitaram: 0, radha: 0 },
    ]);
  });
});

describe('a login', () => {
  it('writes the day at once under a new id; names of an earlier day are kept first', async () => {
    await AsyncStorage.multiSet([
      ['today', '2025-03-06'],
      ['deviceId', 'old'],
      ['ram', '4'],
    ]);
    const store = await openStore();
    // The stored day is 6 March and the login is on 7 March, so the 4 names must be set aside
    // under their old day and id before the counter is cleared.
    await startSession(store, login(3), new Date('2025-03-07T07:00:00'));
    expect(store.get('today')).toBe('2025-03-07');
    expect(store.get('deviceId')).toMatch(/^[0-9a-f]{32}$/);
    expect(store.get('ram')).toBe(0);
    expect(readPending(store)).toMatchObject([{ date: '2025-03-06', deviceId: 'old', ram: 4 }]);
  });
});
