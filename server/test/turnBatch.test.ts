/*
 * Checks how perTurn groups single asks into batches: by event loop turn, by the bound on batches
 * running together, and on failure. heldBatches lets the first test decide when a batch ends, and
 * turn lets the event loop go round between asks, so the order needs no timers.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { perTurn } from '../src/db/turnBatch.js';

/** A batch runner whose batches end only when the test ends them. */
function heldBatches() {
  const batches: { items: number[]; end(): void }[] = [];
  const run = (items: number[]) =>
    new Promise<number[]>((resolve) => {
      batches.push({ items, end: () => resolve(items.map((item) => item * 10)) });
    });
  return { batches, run };
}

const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('per-turn batches', () => {
  it('runs up to `atOnce` batches together; what comes meanwhile goes in one batch after, before the answers', async () => {
    const { batches, run } = heldBatches();
    const ask = perTurn(run, 2);
    const answers = [ask(1), ask(2)];
    await turn();
    answers.push(ask(3));
    await turn();
    // [1, 2] and [3] already fill the bound of 2, so 4, 5 and 6 wait, though asked over two turns,
    // and go out together.
    answers.push(ask(4), ask(5));
    await turn();
    answers.push(ask(6));
    await turn();
    assert.deepEqual(
      batches.map((b) => b.items),
      [[1, 2], [3]],
    );
    batches[1].end();
    // The batch that waited is already out when the ended batch's answers are handled.
    assert.equal(await answers[2].then(() => batches.length), 3);
    assert.deepEqual(
      batches.map((b) => b.items),
      [[1, 2], [3], [4, 5, 6]],
    );
    batches[0].end();
    batches[2].end();
    assert.deepEqual(await Promise.all(answers), [10, 20, 30, 40, 50, 60]);
  });

  it('starts a batch every turn without a bound, and fails only the items of a failed batch', async () => {
    let calls = 0;
    const ask = perTurn(async (items: number[]) => {
      calls += 1;
      if (items.includes(0)) throw new Error('bad batch');
      return items;
    });
    // assert.rejects is attached at once, so the rejection already has a handler when the batch
    // fails during turn.
    const first = assert.rejects(ask(0), /bad batch/);
    await turn();
    const second = ask(7);
    await first;
    assert.equal(await second, 7);
    assert.equal(calls, 2);
  });
});
