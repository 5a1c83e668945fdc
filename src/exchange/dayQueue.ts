import type { DayKey } from '../records/dayKey';

/**
 * Runs the units of work of one day strictly one after another, in the order they were queued;
 * different days run independently. A failed unit does not stop the ones behind it.
 */
export class DayQueue {
  private readonly tails = new Map<DayKey, Promise<void>>();

  run<T>(day: DayKey, work: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(day) ?? Promise.resolve()).then(work);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(day, tail);
    // Forget a day once its queue has drained, so the map does not grow with every day ever used.
    void tail.then(() => {
      if (this.tails.get(day) === tail) this.tails.delete(day);
    });
    return result;
  }
}
