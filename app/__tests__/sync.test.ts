/*
 * Checks what syncCounts sends and what it leaves in storage. It sends the pending earlier days
 * first, one request each, and then today's running totals, whose answer it returns. A pending day
 * leaves the list once the server has taken it or refused it for good, and stays after a failure
 * that may pass. The tests seed storage as text, open the store on it and read the requests
 * recorded by the fake server.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { syncCounts } from '../backend/sync';
import { openStore, readPending, resetStoreForTests } from '../storage';
import { installFakeServer, json, networkDown, type Handler } from '../testSupport/fakeServer';

/**
 * The values must be in AsyncStorage before openStore runs, and the reset keeps an earlier test's
 * store from being reused. Numbers are given as text, the form in which AsyncStorage holds them.
 */
async function seed(entries: Record<string, string>) {
  await AsyncStorage.clear();
  resetStoreForTests();
  await AsyncStorage.multiSet(Object.entries(entries));
  return openStore();
}

/**
 * Decoded form values are text, so expectations compare with '77' and not 77.
 */
const fields = (body: string) => Object.fromEntries(new URLSearchParams(body));

/**
 * A sitaram of 1 gives each pending day a second non-zero counter, so a test can see that more
 * than ram is sent.
 */
const day = (date: string, deviceId: string, ram: number) => ({
  date,
  deviceId,
  ram,
  krishna: 0,
  sitaram: 1,
  radha: 0,
});

describe('syncCounts', () => {
  it('sends userId, the four running totals in book order, then date and deviceId', async () => {
    await seed({ userId: '42', today: '2025-03-07', deviceId: 'dev-a', ram: '5', radha: '2' });
    const server = installFakeServer({ '/record/sync': () => json({}) });
    const answer = await syncCounts();
    expect(answer.status).toBe(200);
    expect(server.sent).toHaveLength(1);
    // krishna and sitaram are not stored and still go out as 0. Comparing the whole body fixes the
    // order of the fields.
    expect(server.sent[0].body).toBe(
      'userId=42&ram=5&krishna=0&sitaram=0&radha=2&date=2025-03-07&deviceId=dev-a',
    );
    expect(server.sent[0].headers['Content-Type']).toBe(
      'application/x-www-form-urlencoded; charset=utf-8',
    );
  });

  it('makes a device id once and keeps it for every later sync', async () => {
    // No deviceId is seeded, so the first sync has to make one and store it. A new id each time
    // would make a server that keeps totals per id count the same names again.
    const store = await seed({ userId: '1', today: '2025-03-07' });
    const server = installFakeServer({ '/record/sync': () => json({}) });
    await syncCounts();
    await syncCounts();
    const ids = server.sent.map((r) => fields(r.body).deviceId);
    expect(ids[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(ids[1]).toBe(ids[0]);
    expect(store.get('deviceId')).toBe(ids[0]);
  });

  it('reads userId at the moment of sending, so a login made meanwhile is used', async () => {
    const store = await seed({ today: '2025-03-07' });
    const server = installFakeServer({ '/record/sync': () => json({}) });
    // Without a user the sync must reject before anything is sent. The same open store is then
    // given a userId, and the next sync picks it up.
    await expect(syncCounts()).rejects.toThrow();
    expect(server.sent).toHaveLength(0);
    await store.set('userId', 77);
    await syncCounts();
    expect(fields(server.sent[0].body).userId).toBe('77');
  });

  it('throws on a network failure, leaving the counters as they are', async () => {
    const store = await seed({ userId: '3', today: '2025-03-07', ram: '9' });
    installFakeServer({ '/record/sync': networkDown });
    await expect(syncCounts()).rejects.toThrow('Network request failed');
    // The total stays, so a later sync can send it again.
    expect(store.get('ram')).toBe(9);
  });
});

describe('syncCounts with earlier days pending', () => {
  const pendingOf = (...days: ReturnType<typeof day>[]) => JSON.stringify(days);

  it('sends each pending day under its own date and id before today, and drops each taken', async () => {
    const store = await seed({
      userId: '5',
      today: '2025-03-09',
      deviceId: 'dev-now',
      ram: '1',
      pending: pendingOf(day('2025-03-07', 'dev-7', 30), day('2025-03-08', 'dev-8', 4)),
    });
    const server = installFakeServer({ '/record/sync': () => json({ message: 'ok' }) });
    await syncCounts();
    // Pending days go out in list order and today comes last, each with the device id stored for
    // that day and not the current one.
    expect(server.sent.map((r) => [fields(r.body).date, fields(r.body).deviceId])).toEqual([
      ['2025-03-07', 'dev-7'],
      ['2025-03-08', 'dev-8'],
      ['2025-03-09', 'dev-now'],
    ]);
    expect(fields(server.sent[0].body)).toMatchObject({ ram: '30', sitaram: '1' });
    expect(readPending(store)).toEqual([]);
    // An emptied list is removed from storage altogether, not kept as '[]'.
    expect(await AsyncStorage.getItem('pending')).toBeNull();
  });

  // Failures that may pass, after which the names must stay for another try. A 200 with no JSON
  // body is among them, since it does not show that the server took the day.
  const keeps: [string, Handler][] = [
    ['a status other than 200', () => json({}, 500)],
    ['a 200 whose body is no JSON', () => ({ status: 200, body: '' })],
    ['a lost connection', networkDown],
    ['an ended session (401)', () => json({ error: 'Session ended, log in again' }, 401)],
    ['too many syncs (429)', () => json({ error: 'Too many syncs, try again in a minute' }, 429)],
  ];
  it.each(keeps)('keeps a pending day after %s and still sends today', async (_n, fail) => {
    const store = await seed({
      userId: '5',
      today: '2025-03-09',
      deviceId: 'dev-now',
      pending: pendingOf(day('2025-03-07', 'dev-7', 30), day('2025-03-08', 'dev-8', 4)),
    });
    const server = installFakeServer({
      '/record/sync': (body) => (fields(body).date === '2025-03-07' ? fail(body) : json({})),
    });
    const answer = await syncCounts();
    // The returned answer is the one for today, so a failed pending day does not show in it.
    expect(answer.status).toBe(200);
    expect(server.sent.map((r) => fields(r.body).date)).toEqual([
      '2025-03-07',
      '2025-03-08',
      '2025-03-09',
    ]);
    expect(readPending(store)).toEqual([day('2025-03-07', 'dev-7', 30)]);
  });

  // Statuses that sending again would not change, unlike the 401, 429 and 500 above. Keeping such
  // a day would repeat the refused request at every sync.
  const refusals: [string, number][] = [
    ['a day outside the window the server takes', 400],
    ['a phone beyond those counted for the day', 409],
  ];
  it.each(refusals)(
    'drops a pending day refused for good (%s) and sends the rest',
    async (_n, status) => {
      const store = await seed({
        userId: '5',
        today: '2025-03-09',
        deviceId: 'dev-now',
        pending: pendingOf(day('2023-01-07', 'dev-7', 30), day('2025-03-08', 'dev-8', 4)),
      });
      const server = installFakeServer({
        '/record/sync': (body) =>
          fields(body).date === '2023-01-07' ? json({ error: 'refused' }, status) : json({}),
      });
      expect((await syncCounts()).status).toBe(200);
      expect(readPending(store)).toEqual([]);
      // The second sync adds only today's request, which shows that the refused day is gone for
      // good and the accepted one is not sent twice.
      await syncCounts();
      expect(server.sent.map((r) => fields(r.body).date)).toEqual([
        '2023-01-07',
        '2025-03-08',
        '2025-03-09',
        '2025-03-09',
      ]);
    },
  );

  it('a broken pending list sends only today', async () => {
    // The list is not readable JSON; that must neither make the sync throw nor hold back today's
    // totals.
    await seed({ userId: '5', today: '2025-03-09', deviceId: 'd', pending: '{not json' });
    const server = installFakeServer({ '/record/sync': () => json({}) });
    await syncCounts();
    expect(server.sent.map((r) => fields(r.body).date)).toEqual(['2025-03-09']);
  });
});
