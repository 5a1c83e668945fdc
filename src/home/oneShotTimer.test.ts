/*
 * Moves a manual clock by hand to show when a `OneShotTimer` fires, and reads `clock.pending` at
 * the end to see that no wait is left behind.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { OneShotTimer } from './oneShotTimer';

describe('a one-shot timer', () => {
  it('a new start replaces the wait under way: only the newest action fires, once', () => {
    const clock = new ManualClock(0);
    const timer = new OneShotTimer(clock);
    const fired: string[] = [];
    timer.start(100, () => fired.push('first'));
    clock.advance(50);
    timer.start(100, () => fired.push('second'));
    // Now at 149: the first wait would have ended at 100, the second ends at 150.
    clock.advance(99);
    expect(fired).toEqual([]);
    clock.advance(1);
    expect(fired).toEqual(['second']);
    clock.advance(1000);
    expect(fired).toEqual(['second']);
    expect(clock.pending).toBe(0);
  });

  it('cancel stops the wait, and a start from its own action arms anew', () => {
    const clock = new ManualClock(0);
    const timer = new OneShotTimer(clock);
    let count = 0;
    timer.start(10, () => count++);
    timer.cancel();
    clock.advance(10);
    expect(count).toBe(0);
    // Starts the timer from inside its own action, and stops once `count` is 3. The timer forgets
    // its handle before it runs the action, so the handle of this new wait is kept.
    const again = (): void => {
      count++;
      if (count < 3) timer.start(10, again);
    };
    timer.start(10, again);
    clock.advance(100);
    expect(count).toBe(3);
    expect(clock.pending).toBe(0);
  });
});
