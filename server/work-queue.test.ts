/*
 * Drives the bounded queue with tasks whose start and end the test controls, so every order of
 * events is chosen and not raced. A gate reports whether its task has begun and holds it until
 * opened; `settle` then lets the queue's promise steps finish before the next look. The cases
 * cover the order of starts, the refusal beyond the line, the slot given back after a failure and
 * the arithmetic of the costly-task bound.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './errors';
import { costlyConcurrency, createWorkQueue } from './work-queue';

/** A task that runs until the test lets it finish. */
function gate<T>(value: T) {
  // The promise executor runs synchronously, so `open` is already assigned when `gate` returns.
  let open!: () => void;
  let started = false;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return {
    task: async () => {
      started = true;
      await opened;
      return value;
    },
    open: () => open(),
    started: () => started,
  };
}

/**
 * Queued promise callbacks all run before `setImmediate` fires, so one wait covers a whole chain
 * of awaits.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('work queue', () => {
  it('runs the bound at once, lets the line wait in order, refuses beyond it with 503 and Retry-After', async () => {
    const queue = createWorkQueue({ concurrency: 2, maxWaiting: 2, retryAfterMs: 2500 });
    const gates = ['a', 'b', 'c', 'd'].map(gate);
    const results = gates.map((g) => queue.run(g.task));
    await settle();
    expect(gates.map((g) => g.started())).toEqual([true, true, false, false]);
    expect(queue.load()).toEqual({ running: 2, waiting: 2 });

    const refused = await queue.run(async () => 'e').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ServiceError);
    // 2500 ms is told as 3, because the header counts whole seconds.
    expect(refused).toMatchObject({ status: 503, headers: { 'Retry-After': '3' } });
    expect((refused as ServiceError).body()).toEqual({ error: 'Сервис перегружен, попробуйте через несколько секунд' });

    // A finished task hands its slot to the first in line, not to a newcomer.
    gates[1].open();
    await settle();
    expect(gates.map((g) => g.started())).toEqual([true, true, true, false]);
    const late = gate('f');
    // "a" and "c" run and only "d" waits here, so the newcomer takes the second place in the line.
    const lateResult = queue.run(late.task);
    for (const g of [gates[0], gates[2], gates[3], late]) {
      g.open();
      await settle();
    }
    expect(late.started()).toBe(true);
    expect(await Promise.all([...results, lateResult])).toEqual(['a', 'b', 'c', 'd', 'f']);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of a task that fails', async () => {
    const queue = createWorkQueue({ concurrency: 1, maxWaiting: 0, retryAfterMs: 1000 });
    await expect(queue.run(async () => Promise.reject(new Error('сбой')))).rejects.toThrow('сбой');
    // This task throws before it returns a promise; the slot must come back in that case too.
    await expect(queue.run(() => { throw new Error('сразу'); })).rejects.toThrow('сразу');
    // With no waiting places, a slot still held by either failure would make this call be refused.
    expect(await queue.run(async () => 7)).toBe(7);
    expect(queue.load()).toEqual({ running: 0, waiting: 0 });
  });

  it.each([
    // cores, pool threads, tasks at once
    [15, 4, 2],
    [15, 16, 4],
    [2, 16, 1],
    [1, 4, 1],
    [8, 3, 1],
    [4, 8, 3],
  ])('with %i cores and %i pool threads runs %i costly tasks at once', (cores, pool, expected) => {
    expect(costlyConcurrency(cores, pool)).toBe(expected);
  });
});
