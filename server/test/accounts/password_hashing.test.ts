/*
 * Drives `TaskQueue` with tasks that stay pending until the test settles them, so the order of
 * starts and finishes is fixed by hand and not by timing. The tests read two records shared by the
 * tasks, the start order and the peak number running, after letting pending promise work drain.
 * The last test runs `PasswordHasher` with real hashes at the minimum cost from the settings.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { PasswordHasher } from '../../src/accounts/passwords.ts';
import { TaskQueue } from '../../src/accounts/task_queue.ts';
import { MIN_HASH_ITERATIONS, MIN_HASH_MEMORY_KIB } from '../../src/config.ts';

/** A task the test finishes by hand, recording when it started. */
function controlledTasks(count: number) {
  const started: number[] = [];
  let running = 0;
  let mostAtOnce = 0;
  // Slot i is filled only once task i has started, so finishing a task that is still waiting
  // throws.
  const finishers: ((outcome: { value?: number; error?: Error }) => void)[] = [];
  const tasks = Array.from({ length: count }, (_, i) => async () => {
    started.push(i);
    running++;
    mostAtOnce = Math.max(mostAtOnce, running);
    const outcome = await new Promise<{ value?: number; error?: Error }>(
      (resolve) => (finishers[i] = resolve),
    );
    // Runs before the throw below, so a failed task also stops counting as running.
    running--;
    if (outcome.error) throw outcome.error;
    return outcome.value!;
  });
  return {
    tasks,
    started,
    finish: (i: number, outcome: { value?: number; error?: Error }) => finishers[i]!(outcome),
    mostAtOnce: () => mostAtOnce,
  };
}

/**
 * `setImmediate` fires after the queued promise callbacks, so tasks the queue starts from such
 * callbacks are already in `started` when it is read.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the password hashing queue', () => {
  it('runs at most its limit at once and starts the waiting tasks in the order they came', async () => {
    const queue = new TaskQueue(2);
    const { tasks, started, finish, mostAtOnce } = controlledTasks(5);
    const results = tasks.map((task) => queue.run(task));
    await settle();
    assert.deepEqual(started, [0, 1]);
    // Finishing out of order frees one slot each time, taken by the next task in line.
    const steps = [
      [1, [0, 1, 2]],
      [0, [0, 1, 2, 3]],
      [3, [0, 1, 2, 3, 4]],
      [2, [0, 1, 2, 3, 4]],
      [4, [0, 1, 2, 3, 4]],
    ] as const;
    for (const [done, expected] of steps) {
      finish(done, { value: done * 10 });
      await settle();
      assert.deepEqual(started, expected, `after task ${done} finished`);
    }
    // Task 1 finishes first, yet its 10 stays second: results belong to the call, not to the
    // finishing order.
    assert.deepEqual(await Promise.all(results), [0, 10, 20, 30, 40]);
    assert.equal(mostAtOnce(), 2);
  });

  it('hands a failure to its own caller and goes on with the next task', async () => {
    const queue = new TaskQueue(1);
    const { tasks, started, finish } = controlledTasks(2);
    // Throws synchronously instead of returning a rejected promise; `run` must still reject, and
    // free the only slot for task 0.
    const thrown = queue.run(() => {
      throw new Error('at once');
    });
    const failing = queue.run(tasks[0]!);
    const next = queue.run(tasks[1]!);
    await assert.rejects(thrown, /at once/);
    await settle();
    finish(0, { error: new Error('hash failed') });
    await assert.rejects(failing, /hash failed/);
    await settle();
    assert.deepEqual(started, [0, 1]);
    finish(1, { value: 7 });
    assert.equal(await next, 7);
  });

  it('refuses a limit below one', () => {
    // NaN needs its own case because `NaN < 1` is false, and 1.5 shows that fractions above one
    // are refused too.
    for (const limit of [0, -1, 1.5, Number.NaN]) assert.throws(() => new TaskQueue(limit), RangeError);
  });

  it('gives each caller the answer for its own password, one hash at a time', async () => {
    const hasher = new PasswordHasher({ memoryKib: MIN_HASH_MEMORY_KIB, iterations: MIN_HASH_ITERATIONS }, 1);
    const stored = await hasher.hash('clave-correcta');
    // The costs are written out as literals, so changing either minimum in the settings means
    // changing this pattern.
    assert.match(stored, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    const checks = await Promise.all(
      ['clave-correcta', 'clave-errónea', 'clave-correcta', ''].map((password) =>
        hasher.verify(stored, password),
      ),
    );
    assert.deepEqual(checks, [true, false, true, false]);
    // A malformed stored hash counts as a wrong password: the promise resolves to false and does
    // not reject.
    assert.equal(await hasher.verify('no es un hash', 'clave-correcta'), false);
  });
});
