/*
 * Runs the hold gestures on a manual clock and an in-memory store, so five seconds pass without
 * real waiting. Each case gets fresh objects from the helper, starts or ends holds, advances the
 * clock and then reads the store. Timers start under any code; the code is checked only when one
 * fires.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { BOX } from './homeState';
import { HOLD_MS, TestGestures } from './testGestures';
import { MemoryHomeStore } from './testing/managerFakes';

const PREFIX = 'ZUV-HOR-TAB';
/**
 * Must equal the panel's day for the store's state, since the day clear writes its 0 under that
 * key.
 */
const DAY = '>20220701';

function gesturesUnder(qr: string) {
  const clock = new ManualClock(0);
  const store = new MemoryHomeStore({ qr, lockMsg: 'ΚΛΕΙΣΤΟ', boxStatus: BOX.locked, dailyCounts: new Map([[DAY, 4]]), dailyCnt: 4 });
  const floorsCleared: string[] = [];
  const gestures = new TestGestures(clock, store, PREFIX, (day) => floorsCleared.push(day));
  return { clock, store, gestures, floorsCleared };
}

describe('the hidden test gestures', () => {
  it.each([
    ['a test code', `${PREFIX}-01`, true],
    ['the prefix alone', PREFIX, true],
    ['another code', 'ABC-DEF-GHI', false],
  ])('under %s a 5 s hold acts: %s', (_name, qr, acts) => {
    const t = gesturesUnder(qr);
    t.gestures.holdStart('lockMessage');
    t.gestures.holdStart('limitText');
    // Stops at 4999 ms, where neither timer is due; the next 1 ms fires both.
    t.clock.advance(HOLD_MS - 1);
    expect(t.store.state.lockMsg).toBe('ΚΛΕΙΣΤΟ');
    t.clock.advance(1);
    expect(t.store.state.lockMsg).toBe(acts ? '' : 'ΚΛΕΙΣΤΟ');
    expect(t.store.state.showTools).toBe(acts);
    expect(t.store.state.dailyCounts.get(DAY)).toBe(acts ? 0 : 4);
    expect(t.floorsCleared).toEqual(acts ? [DAY] : []);
  });

  it('a release before 5 s cancels only that carrier\'s newest hold', () => {
    const t = gesturesUnder(`${PREFIX}-01`);
    t.gestures.holdStart('lockMessage');
    t.gestures.holdStart('limitText');
    t.gestures.holdEnd('lockMessage');
    t.clock.advance(HOLD_MS);
    expect(t.store.state.lockMsg).toBe('ΚΛΕΙΣΤΟ');
    expect(t.store.state.showTools).toBe(true);
    // A second tap-down while the first runs: the first is no longer cancellable and still acts.
    t.gestures.holdStart('lockMessage');
    t.clock.advance(1);
    t.gestures.holdStart('lockMessage');
    t.gestures.holdEnd('lockMessage');
    // The clock goes from 5001 to 10001, past the first hold's due time of 10000.
    t.clock.advance(HOLD_MS);
    expect(t.store.state.lockMsg).toBe('');
    expect(t.store.state.boxStatus).toBe(BOX.view);
  });
});
