/*
 * Drives RetrySchedule on a hand-moved clock, so minutes of back-off pass without real waiting.
 * The helper builds a schedule from a list of retry outcomes and records the clock time of each
 * retry; the tests then show or hide the page, move the clock and read the recorded times, the
 * next delay or the count of armed timers.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { RetrySchedule } from './retrySchedule';

/**
 * A real zero-length timer runs after the queued promise callbacks, so the retry's answer has been
 * handled and the next wait armed before the clock moves again.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/** A schedule whose retries answer from `outcomes` in turn (false once they run out), recording when each ran. */
function schedule(outcomes: boolean[]) {
  const clock = new ManualClock(0);
  const firedAt: number[] = [];
  let pending = true;
  const retry = new RetrySchedule(
    clock,
    () => {
      firedAt.push(clock.now());
      return Promise.resolve(outcomes.shift() ?? false);
    },
    () => pending,
  );
  /** Moves the clock a second at a time, letting each retry answer. */
  const run = async (ms: number) => {
    // Small steps matter: the next wait starts only after the retry's promise settles, so one long
    // jump could not fire several retries.
    for (let i = 0; i < ms / 1000; i++) {
      clock.advance(1000);
      await settle();
    }
  };
  return { clock, retry, firedAt, run, setPending: (p: boolean) => (pending = p) };
}

describe('the back-off timer', () => {
  it('waits 30 s, doubling to 5 min, and starts over after a success', async () => {
    const s = schedule([false, false, false, false, false, true, false]);
    s.retry.show();
    await s.run(1_500_000);
    // Retries run at 30, 90, 210, 450, 750, 1050, 1080 and 1140 s; the first gap counts from 0.
    // The sixth succeeds, so the seventh follows 30 s later.
    const gaps = s.firedAt.map((at, i) => (at - (s.firedAt[i - 1] ?? 0)) / 1000);
    expect(gaps.slice(0, 8)).toEqual([30, 60, 120, 240, 300, 300, 30, 60]);
  });

  it('runs only while visible and only while something is pending', async () => {
    const s = schedule([]);
    s.retry.arm();
    await s.run(60_000);
    expect(s.firedAt).toEqual([]);
    s.retry.show();
    s.retry.hide();
    await s.run(60_000);
    expect(s.firedAt).toEqual([]);
    // Work left pending while hidden (a registration refused in the background) waits for the page too.
    s.retry.arm();
    await s.run(60_000);
    expect(s.firedAt).toEqual([]);
    s.setPending(false);
    s.retry.show();
    await s.run(60_000);
    expect(s.firedAt).toEqual([]);
    s.setPending(true);
    s.retry.arm();
    await s.run(30_000);
    expect(s.firedAt).toHaveLength(1);
    expect(s.clock.pending).toBe(1);
    s.retry.hide();
    expect(s.clock.pending).toBe(0);
  });

  it('counts a retry that failed as nothing through: the wait doubles', async () => {
    const clock = new ManualClock(0);
    let runs = 0;
    const retry = new RetrySchedule(clock, () => {
      runs++;
      return Promise.reject(new Error('store unreachable'));
    }, () => true);
    retry.show();
    clock.advance(30_000);
    await settle();
    expect(runs).toBe(1);
    expect(retry.nextDelayMs).toBe(60_000);
  });

  it('a success elsewhere resets the wait', async () => {
    const s = schedule([]);
    s.retry.show();
    await s.run(30_000);
    await s.run(60_000);
    expect(s.retry.nextDelayMs).toBe(120_000);
    // The armed 120 s wait is replaced as well as the delay, so the next retry comes 30 s from
    // here.
    s.retry.succeeded();
    expect(s.retry.nextDelayMs).toBe(30_000);
    const before = s.firedAt.length;
    await s.run(30_000);
    expect(s.firedAt.length).toBe(before + 1);
  });
});
