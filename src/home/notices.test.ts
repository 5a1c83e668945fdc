/*
 * Drives `Notices` over a hand-moved clock and an in-memory store, so a notice's time passes only
 * when a test advances it. The first tests go through the telling methods and read the store
 * before and after the wait. The later ones hand `outdatedIn` a made-up next state and compare the
 * partial it returns, which nothing here writes back. For the button's outcome `tellSendNow` has
 * to run first, as it records the unsent count and sending days that `outdatedIn` compares with.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { UPLOAD } from '../records/uploadState';
import type { HomeState } from './homeState';
import { Notices } from './notices';
import { NOTICE_MS } from './sendingStatus';
import { MemoryHomeStore } from './testing/managerFakes';

const DAY = '>20240520';

function noticesOver(overrides: Partial<HomeState> = {}) {
  const clock = new ManualClock(0);
  const store = new MemoryHomeStore(overrides);
  return { clock, store, notices: new Notices(clock, store) };
}

describe('the notices', () => {
  it('"not sent" is told for NOTICE_MS as a status change; a newer telling starts the time over', () => {
    const t = noticesOver();
    t.notices.tellNotSent(DAY);
    expect(t.store.state.notSentNotice).toBe(DAY);
    t.clock.advance(NOTICE_MS - 1);
    t.notices.tellNotSent(DAY);
    // Now at 2 * NOTICE_MS - 2, past the end of the first telling's wait; the notice still stands
    // because the second start cancelled that wait.
    t.clock.advance(NOTICE_MS - 1);
    expect(t.store.state.notSentNotice).toBe(DAY);
    t.clock.advance(1);
    expect(t.store.state.notSentNotice).toBeUndefined();
    expect(t.store.rebuilds).toBe(0);
  });

  it.each([
    [3, 0, 'allSent'],
    [3, 1, 'someSent'],
    [3, 3, 'noneSent'],
  ] as const)('the button with %i unsent at the press and %i left tells %s, then goes idle', (before, left, told) => {
    // The days still unsent: for 3 left, '>20240501' to '>20240503'. `tellSendNow` counts these
    // from the store and gets `before` only as a number, so 1 left of 3 is 'someSent', and 3 of 3
    // is 'noneSent'.
    const days = new Map(Array.from({ length: left }, (_, i) => [`>2024050${i + 1}`, UPLOAD.storedOnly] as const));
    const t = noticesOver({ uploadStates: days });
    t.notices.sendNowStarted();
    expect(t.store.state.sendNow).toBe('sending');
    t.notices.tellSendNow(before);
    expect(t.store.state.sendNow).toBe(told);
    t.clock.advance(NOTICE_MS);
    expect(t.store.state.sendNow).toBe('idle');
  });

  it.each<[string, Partial<HomeState>, Partial<HomeState>]>([
    ['the day went', { uploadStates: new Map([[DAY, UPLOAD.uploaded]]) }, { notSentNotice: undefined }],
    ['the day is being sent again', { sendingDays: new Set([DAY]) }, { notSentNotice: undefined }],
    ['the day still unsent', {}, {}],
  ])('"not sent" is cleared when %s', (_name, next, cleared) => {
    const t = noticesOver();
    // `next` is spread last, so a case's own map replaces the stored-only one.
    const state: HomeState = { ...t.store.state, notSentNotice: DAY, uploadStates: new Map([[DAY, UPLOAD.storedOnly]]), ...next };
    expect(t.notices.outdatedIn(state)).toEqual(cleared);
  });

  it('the button\'s outcome holds while what was told stands, and goes when the unsent count or the sending changes', () => {
    const t = noticesOver({ uploadStates: new Map([[DAY, UPLOAD.storedOnly]]) });
    t.notices.tellSendNow(1);
    const told = t.store.state;
    expect(told.sendNow).toBe('noneSent');
    expect(t.notices.outdatedIn(told)).toEqual({});
    expect(t.notices.outdatedIn({ ...told, sendingDays: new Set([DAY]) })).toEqual({ sendNow: 'idle' });
    expect(t.notices.outdatedIn({ ...told, uploadStates: new Map([[DAY, UPLOAD.uploaded]]) })).toEqual({ sendNow: 'idle' });
  });

  it('a new press\'s "sending" stays while its resend changes what is unsent', () => {
    const t = noticesOver({ uploadStates: new Map([[DAY, UPLOAD.storedOnly]]) });
    t.notices.tellSendNow(1);
    // The press keeps the record of the earlier outcome (1 unsent). Only the status 'sending'
    // stops `outdatedIn` from comparing it with the 0 unsent below and answering 'idle'.
    t.notices.sendNowStarted();
    const pressed = t.store.state;
    expect(pressed.sendNow).toBe('sending');
    expect(t.notices.outdatedIn({ ...pressed, uploadStates: new Map([[DAY, UPLOAD.uploaded]]), sendingDays: new Set([DAY]) })).toEqual({});
  });
});
