/*
 * Runs the same load against each backend: simulated devices sync while readers fetch reports and
 * leaderboards. The ledger records what was sent, and once all loops have ended it is compared
 * with the record lists, the boards and the stored tables. The order matters, because the totals
 * are only settled after the last sync has been answered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { backends, day } from './helpers.js';
import {
  boards,
  differences,
  expectedBoards,
  inconsistencies,
  Ledger,
  listedDays,
  makeDevices,
  makeUsers,
  readStored,
  runLoad,
} from './loadModel.js';

const LOAD_MS = Number(process.env.LOAD_TEST_MS ?? 8000);

for (const backend of backends) {
  describe(`load without loss on ${backend.name}`, { skip: backend.skip }, () => {
    it('many devices of many users syncing at once: every day total is the sum of the devices’ highest', async (t) => {
      // A few users sync far faster than phones do: the per-user sync limit is off, as in benchmarks.
      const server = await backend.start({
        env: { RATE_LIMIT_PER_MINUTE: '100000', SYNC_LIMIT_PER_MINUTE: '0' },
      });
      try {
        const users = await makeUsers(server.url, 24, backend.name);
        const devices = makeDevices({
          users,
          devicesPerUser: 3,
          days: [day('2024-08-01'), day('2024-08-02')],
          seed: 1,
        });
        const ledger = new Ledger();
        // The devices start syncing at this call; it is not awaited here, so the readers below
        // overlap with them.
        const run = runLoad(ledger, devices, {
          baseUrl: () => server.url,
          durationMs: LOAD_MS,
          seed: 1,
        });
        // Readers of the report and the boards, meanwhile.
        let reads = 0;
        // Failures are gathered instead of thrown, so one bad answer does not end a reader early
        // and all of them show up in the assertion.
        const readFailures: string[] = [];
        const readers = Array.from({ length: 4 }, async (_, i) => {
          const until = Date.now() + LOAD_MS;
          while (Date.now() < until) {
            // The four readers share the counter, and i sets them apart: with reads at 2, reader 1
            // takes user (2 * 5 + 1) % 24 = 11.
            const user = users[(reads * 5 + i) % users.length];
            const answers = await Promise.all([
              user.client.postJson('/record/list_new', { userId: String(user.userId) }),
              user.client.get(`/record/highest_${['ram', 'radha'][i % 2]}_kitab`),
            ]);
            reads += 2;
            for (const a of answers)
              if (a.status !== 200) readFailures.push(`${a.status} ${a.text}`);
          }
        });
        await Promise.all([run.done, ...readers]);

        assert.deepEqual(ledger.faults, []);
        assert.deepEqual(readFailures, []);
        assert.equal(ledger.lost, 0);
        assert.equal(ledger.ok, ledger.requests, `answers other than 200: ${[...ledger.refused]}`);
        // Guards against a run that passes because hardly anything was sent.
        assert.ok(ledger.requests > 500, `only ${ledger.requests} syncs were sent`);

        // The highest sent value can serve as the expected one because the checks above proved
        // that every sync was answered with 200.
        const expected = ledger.expectedDays((slot) => slot.sentMax);
        assert.deepEqual(differences(expected, await listedDays(users)), []);
        assert.deepEqual(await boards(server.url), expectedBoards(users, expected));
        const stored = await readStored(server.dbUrl);
        assert.deepEqual(inconsistencies(stored), []);
        // Compares device by device as well, since two wrong device counts could still add up to
        // the right day total.
        const devicesExpected = new Map(
          [...ledger.slots].map(([key, slot]) => [key, slot.sentMax] as const),
        );
        assert.deepEqual(differences(devicesExpected, stored.devices), []);
        t.diagnostic(
          `${backend.name}: ${ledger.requests} syncs of ${devices.length} devices and ${reads} reads in ${LOAD_MS / 1000} s, ` +
            `slowest sync ${ledger.maxLatencyMs} ms, records lost: 0`,
        );
      } finally {
        await server.close();
      }
    });
  });
}
