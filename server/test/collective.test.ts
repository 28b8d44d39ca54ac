/*
 * Compares the figures for all users together, as /record/collective answers them, with sums taken
 * directly from the user_totals table. Each test starts a server of its own, because the figures
 * cover every user on a server and would otherwise include those of another test. The sync helper
 * writes totals, collective reads the answer, and addedUp calculates the same shape from the
 * database.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  backends,
  Client,
  day,
  newUser,
  syncFields,
  type Counts,
  type LoggedIn,
} from './helpers.js';
import { withDb } from './loadModel.js';

/**
 * The per-book counts plus the number of users who have written, in one flat object, so that
 * deepEqual checks all figures at once.
 */
interface Collective extends Counts {
  writers: number;
}

async function collective(url: string): Promise<Collective> {
  // The client has no token: these figures are readable without a login.
  const answer = await new Client(url).get('/record/collective');
  assert.equal(answer.status, 200, answer.text);
  // A missing header becomes an empty string and fails the match with a readable message.
  assert.match(answer.contentType ?? '', /^application\/json; charset=utf-8/);
  return answer.json<Collective>();
}

/** The same figures added up from the per-user totals, straight from the database. */
async function addedUp(dbUrl: string): Promise<Collective> {
  return withDb(dbUrl, async (all) => {
    // GROUP BY yields no row for a book nobody has written, so every figure has to start at 0.
    const sums: Collective = { ram: 0, krishna: 0, sitaram: 0, radha: 0, writers: 0 };
    for (const row of await all(
      'SELECT book, SUM(total) AS total FROM user_totals GROUP BY book',
    )) {
      // The PostgreSQL driver returns large sums as strings; without Number the comparison with
      // the JSON figures would fail.
      sums[row.book as keyof Counts] = Number(row.total);
    }
    // A user has a row for each book, so DISTINCT is needed to count someone with two books once.
    const writers = await all('SELECT COUNT(DISTINCT user_id) AS n FROM user_totals');
    sums.writers = Number(writers[0].n);
    return sums;
  });
}

async function sync(user: LoggedIn, counts: Partial<Counts>, date: string, deviceId = 'phone') {
  const answer = await user.client.postForm(
    '/record/sync',
    syncFields(user.userId, counts, { date, deviceId }),
  );
  // Checked here so that a refused sync stops the test at once instead of showing up later as a
  // wrong sum.
  assert.equal(answer.status, 200, answer.text);
}

for (const backend of backends) {
  describe(`all devotees together on ${backend.name}`, { skip: backend.skip }, () => {
    it("adds up every user's names per book, counts the writers, and drops a deleted user", async () => {
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
      try {
        const zero = { ram: 0, krishna: 0, sitaram: 0, radha: 0, writers: 0 };
        assert.deepEqual(await collective(server.url), zero);
        const asha = await newUser(server.url);
        const bhanu = await newUser(server.url);
        await newUser(server.url); // signed up, never wrote
        // A user who signed up but never wrote must not count as a writer.
        assert.deepEqual(await collective(server.url), zero);

        // Two new books of one user at once, then raises, another day, another phone.
        await sync(asha, { ram: 100, krishna: 5 }, day('2024-05-01'));
        await sync(asha, { ram: 150, krishna: 5 }, day('2024-05-01'));
        await sync(asha, { ram: 8, radha: 1 }, day('2024-05-02'), 'tablet');
        await sync(bhanu, { ram: 40, sitaram: 200_000 }, day('2024-05-02'));
        // Repeats and lower totals add nothing.
        await sync(bhanu, { ram: 39, sitaram: 200_000 }, day('2024-05-02'));
        // For ram, asha has 150 on the phone, which replaced 100, and 8 on the tablet; with
        // bhanu's 40 that makes 198. The repeated krishna total of 5 counts once.
        const both = { ram: 198, krishna: 5, sitaram: 200_000, radha: 1, writers: 2 };
        assert.deepEqual(await collective(server.url), both);
        assert.deepEqual(await addedUp(server.dbUrl), both);

        const deleted = await asha.client.postForm('/user/delete', {
          userId: String(asha.userId),
          password: asha.signup.password,
        });
        assert.equal(deleted.status, 200, deleted.text);
        // Asha's 158 ram, 5 krishna and 1 radha go, which leaves 198 - 158 = 40 ram and one
        // writer.
        const left = { ram: 40, krishna: 0, sitaram: 200_000, radha: 0, writers: 1 };
        assert.deepEqual(await collective(server.url), left);
        assert.deepEqual(await addedUp(server.dbUrl), left);

        await sync(bhanu, { ram: 41 }, day('2024-05-03'));
        // A new day adds to the total instead of replacing it: 40 + 41 = 81.
        assert.deepEqual(await collective(server.url), { ...left, ram: 81 });
      } finally {
        await server.close();
      }
    });

    it('stays equal to the per-user totals under concurrent syncs of many users', async () => {
      const server = await backend.start({ env: { RATE_LIMIT_PER_MINUTE: '10000' } });
      try {
        const users = await Promise.all(Array.from({ length: 12 }, () => newUser(server.url)));
        // All 36 syncs start at once. Steps 1 and 3 share phone-1 and race for one total, while
        // step 2 writes to phone-0. Whatever the order, the higher total wins, so user i ends with
        // 3 + 2 = 5 times (i + 1) ram.
        await Promise.all(
          users.flatMap((user, i) =>
            [1, 2, 3].map((step) =>
              sync(
                user,
                { ram: step * (i + 1), radha: step },
                day('2024-06-01'),
                `phone-${step % 2}`,
              ),
            ),
          ),
        );
        // Read after all syncs have been answered, so no write is under way between the two
        // readings.
        const expected = await addedUp(server.dbUrl);
        assert.equal(expected.writers, 12);
        assert.deepEqual(await collective(server.url), expected);
      } finally {
        await server.close();
      }
    });

    it('is served from a short cache, like the boards', async () => {
      const server = await backend.start({ leaderboardCacheMs: 60_000 });
      try {
        const user = await newUser(server.url);
        await sync(user, { ram: 9 }, day('2024-05-01'));
        // This read fills the cache with 9, so the later one has to get past it.
        const first = await collective(server.url);
        assert.equal(first.ram, 9);
        await sync(user, { ram: 20 }, day('2024-05-01'));
        // The cache is capped at a second: read again after it, the raise shows.
        await new Promise((resolve) => setTimeout(resolve, 1100));
        // If the configured minute applied in full, this would still be 9.
        assert.equal((await collective(server.url)).ram, 20);
      } finally {
        await server.close();
      }
    });
  });
}
