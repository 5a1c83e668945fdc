// The turn budget: tasks in their order, at most so many per turn of the event loop, and a task
// that throws leaves the others their turn.
import { describe, expect, it } from 'vitest';
import { TurnBudget } from './turnBudget';

/** Resolves in the check phase of the turn after the drains already queued for this one. */
const nextCheck = () => new Promise((resolve) => setImmediate(resolve));

describe('the turn budget', () => {
  it('runs 40 tasks 16, 16 and 8 a turn, in their order, and starts afresh after', async () => {
    const budget = new TurnBudget(16);
    const ran: number[] = [];
    for (let i = 0; i < 40; i++) budget.run(() => ran.push(i));
    expect(ran).toEqual([]);
    const perTurn: number[] = [];
    for (let turn = 0; turn < 4; turn++) {
      await nextCheck();
      perTurn.push(ran.length);
    }
    expect(perTurn).toEqual([16, 32, 40, 40]);
    expect(ran).toEqual(Array.from({ length: 40 }, (_, i) => i));
    expect(budget.waiting).toBe(0);
    budget.run(() => ran.push(40));
    await nextCheck();
    expect(ran.at(-1)).toBe(40);
  });

  it('keeps the order and loses nothing over thousands of tasks added while it drains', async () => {
    const budget = new TurnBudget(16);
    const ran: number[] = [];
    let added = 0;
    // Each task adds another until 3,000 have been added: the queue never empties on the way.
    const task = (n: number) => () => {
      ran.push(n);
      if (added < 3_000) budget.run(task(added++));
    };
    for (let i = 0; i < 20; i++) budget.run(task(added++));
    for (let turn = 0; turn < 400 && ran.length < 3_000; turn++) await nextCheck();
    expect(ran).toEqual(Array.from({ length: 3_000 }, (_, i) => i));
  });

  it('gives the tasks after one that throws their turn', async () => {
    const budget = new TurnBudget(4);
    const ran: string[] = [];
    const thrown: unknown[] = [];
    const onError = (error: unknown) => thrown.push(error);
    process.prependListener('uncaughtException', onError);
    try {
      budget.run(() => ran.push('a'));
      budget.run(() => {
        throw new Error('task failed');
      });
      budget.run(() => ran.push('c'));
      for (let turn = 0; turn < 3; turn++) await nextCheck();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(ran).toEqual(['a', 'c']);
    expect(thrown).toEqual([new Error('task failed')]);
  });
});
