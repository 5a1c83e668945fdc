import { describe, expect, it } from 'vitest';
import type { DayKey } from '../records/dayKey';
import { dayStatus, mayChangeCode, notSentDays, type DayStatus } from './dayStatus';
import { unsentDays } from './sendingStatus';
import { homeState } from './testing/fakeHomeActions';

const DAY: DayKey = '>20240510';

/** One day as the screen holds it: its count, upload state, journal entry and call in flight. */
interface Case {
  readonly count?: number;
  readonly upload?: -1 | 0 | 1;
  readonly journaled?: boolean;
  readonly sending?: boolean;
}

function stateOf({ count, upload, journaled = false, sending = false }: Case) {
  return homeState({
    qr: 'CODE',
    localLog: 'loaded',
    dailyCounts: new Map(count === undefined ? [] : [[DAY, count]]),
    uploadStates: new Map(upload === undefined ? [] : [[DAY, upload]]),
    journaledDays: new Set(journaled ? [DAY] : []),
    sendingDays: new Set(sending ? [DAY] : []),
  });
}

describe('where a day stands', () => {
  // Each boundary from both sides: the count (0 and 1), sent or not, being sent or not, journaled or not.
  it.each<[string, Case, DayStatus | undefined]>([
    ['nothing registered', {}, undefined],
    ['uploaded', { count: 2, upload: 1 }, undefined],
    ['stored only, count 1', { count: 1, upload: 0 }, 'stored'],
    ['stored only, count 0: a 0 not sent is still to be sent', { count: 0, upload: 0 }, 'stored'],
    ['uploaded, count 0', { count: 0, upload: 1 }, undefined],
    ['its registration under way', { count: 2, upload: -1 }, 'underWay'],
    ['stored only, its resend\'s call awaited: stored until the mark', { count: 2, upload: 0, sending: true }, 'stored'],
    ['uploaded, a call still awaited', { count: 2, upload: 1, sending: true }, 'underWay'],
    ['journaled, not taken', { count: 2, upload: 0, journaled: true }, 'journaled'],
    ['journaled, no state of its own', { journaled: true }, 'journaled'],
    ['journaled, taken by the server', { count: 2, upload: 1, journaled: true }, undefined],
    ['journaled, its registration under way', { count: 2, upload: -1, journaled: true }, 'underWay'],
  ])('%s: %s', (_name, day, status) => {
    const state = stateOf(day);
    expect(dayStatus(state, DAY)).toBe(status);
    // The status line, the badges and the retry count the first two; the code change refuses on all three.
    const notSent = status === 'stored' || status === 'journaled';
    expect(notSentDays(state).has(DAY)).toBe(notSent);
    expect(unsentDays(state).has(DAY)).toBe(notSent);
    expect(mayChangeCode(state)).toBe(status === undefined);
  });

  it('no change of code before the local log has been read: what it holds is not known', () => {
    expect(mayChangeCode(homeState({ localLog: 'loading' }))).toBe(false);
    expect(mayChangeCode(homeState({ localLog: 'unreadable' }))).toBe(false);
    expect(mayChangeCode(homeState({ localLog: 'loaded' }))).toBe(true);
  });
});
