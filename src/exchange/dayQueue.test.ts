/*
 * Checks the order in which DayQueue runs work, using units that log their start and end and
 * finish only when the test releases them. The log then shows which units overlapped, since a
 * start before the previous unit's end would appear in it out of order. The scenarios cover
 * queueing behind a running unit, a rejected unit, and a second day running beside a blocked one.
 */
import { describe, expect, it } from 'vitest';
import { DayQueue } from './dayQueue';

/** A unit of work that records when it starts and ends, and ends when the test says. */
function heldUnit(log: string[], name: string): { work: () => Promise<string>; finish: () => void } {
  let finish = (): void => undefined;
  const finished = new Promise<void>((resolve) => {
    finish = resolve;
  });
  return {
    work: async () => {
      log.push(`${name} starts`);
      await finished;
      log.push(`${name} ends`);
      return name;
    },
    finish,
  };
}

/** Lets every pending promise callback run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('the day queue', () => {
  it('a unit queued while the second of a day runs waits for it, also after the first one is done', async () => {
    const queue = new DayQueue();
    const log: string[] = [];
    const a = heldUnit(log, 'a');
    const b = heldUnit(log, 'b');
    const c = heldUnit(log, 'c');
    const ran = [queue.run('>20220701', a.work), queue.run('>20220701', b.work)];
    a.finish();
    await settle();
    // By now a has drained while b still runs. If a's cleanup had forgotten the day although b's
    // tail had replaced its own, c would find no tail and start beside b.
    ran.push(queue.run('>20220701', c.work));
    await settle();
    expect(log).toEqual(['a starts', 'a ends', 'b starts']);
    b.finish();
    c.finish();
    expect(await Promise.all(ran)).toEqual(['a', 'b', 'c']);
    expect(log).toEqual(['a starts', 'a ends', 'b starts', 'b ends', 'c starts', 'c ends']);
  });

  it('a failed unit does not stop the one behind it; other days run meanwhile', async () => {
    const queue = new DayQueue();
    const log: string[] = [];
    const held = heldUnit(log, 'held');
    const failed = queue.run('>20220701', () => Promise.reject(new Error('refused')));
    const behind = queue.run('>20220701', held.work);
    const other = queue.run('>20220702', () => Promise.resolve('other'));
    await expect(failed).rejects.toThrow('refused');
    // held is not released yet, so this await would never end if both days shared one queue.
    expect(await other).toBe('other');
    held.finish();
    expect(await behind).toBe('held');
  });
});
