/*
 * Drives EntryBox over an in-memory store and checks when the add box opens, how far its counter
 * can move, what a registration leaves behind and what closes the box. Each case builds its box
 * through boxOver, calls the box's own methods and reads the result from the store's state. A
 * registration's answer is held back by the test, so the state can be checked while the
 * confirmation is under way and again once it has ended.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { ScriptedStoreLock } from '../platform/testing/portFakes';
import { DateTime } from '../records/dateTime';
import { UPLOAD } from '../records/uploadState';
import { REGISTERED, type RegistrationOutcome } from '../exchange/registrationOutcome';
import type { HomeServices } from '../exchange/homeServices';
import { BOX, type HomeState } from './homeState';
import { EntryBox } from './entryBox';
import { LocalLogGate } from './localLogGate';
import { Notices } from './notices';
import { PendingSender } from './pendingSender';
import { held, MemoryHomeStore, quietServices, settle } from './testing/managerFakes';

/**
 * Has to match the store's initial selected day: the cases that give no selDate expect the box to
 * open for this key.
 */
const DAY = '>20220701';

function boxOver(state: Partial<HomeState>, services: HomeServices = quietServices()) {
  const clock = new ManualClock(0);
  const store = new MemoryHomeStore({ localLog: 'loaded', qr: 'CODE', ...state });
  const notices = new Notices(clock, store);
  // The gate and the sender ask the box which days are being confirmed, yet the box needs the
  // sender to be built. The holder breaks that circle: until it is filled, the callbacks answer
  // with no day and false.
  const late: { box?: EntryBox } = {};
  const gate = new LocalLogGate(store, services, { storeLock: new ScriptedStoreLock(), daysUnderWay: () => late.box?.daysUnderWay() ?? [], armRetry: () => undefined });
  const sender = new PendingSender(store, services, { clock, gate, notices, confirming: (d) => late.box?.isConfirming(d) ?? false });
  const box = new EntryBox(store, services, { notices, sender });
  late.box = box;
  return { store, box };
}

describe('the entry box', () => {
  it.each<[string, Partial<HomeState>, boolean]>([
    ['a loaded log', {}, true],
    ['a log not read yet', { localLog: 'loading' }, false],
    ['another page holding the store', { otherPageHoldsStore: true }, false],
    ['a day whose row cannot be read', { unreadableDays: new Set([DAY]) }, false],
  ])('the add box opens over %s: %s', (_name, state, opens) => {
    const t = boxOver(state);
    t.box.setBoxStatus(BOX.add, 0);
    expect(t.store.state.boxStatus).toBe(opens ? BOX.add : BOX.view);
    expect(t.store.state.boxDay).toBe(opens ? DAY : undefined);
  });

  it.each([
    ['up to the limit', 5, 6, 3, 6],
    ['down to the stored count', 4, 6, -3, 4],
    ['above the limit: the stored count holds', 7, 6, 1, 7],
  ])('counts %s', (_name, stored, limit, step, shown) => {
    // Traced through setDailyCnt: 5 + 3 = 8 is cut to the limit 6; 6 - 3 = 3 is raised to the
    // stored 4; 7 + 1 = 8 is cut to 6 and then raised to the stored 7, because the lower bound is
    // applied last.
    const t = boxOver({ dailyCounts: new Map([[DAY, stored]]), dailyLimit: limit });
    t.box.setBoxStatus(BOX.add, 0);
    expect(t.store.state.dailyCnt).toBe(stored);
    t.box.setDailyCnt(step);
    expect(t.store.state.dailyCnt).toBe(shown);
  });

  it('counts from what the server is known to hold when that is higher than the row', () => {
    const t = boxOver({ dailyCounts: new Map([[DAY, 2]]) }, quietServices({ knownServerCount: () => 5 }));
    t.box.setBoxStatus(BOX.add, 0);
    expect(t.store.state.dailyCnt).toBe(5);
  });

  // An exchange whose module could not be fetched (offline at the first registration) rejects
  // instead of answering: nothing was stored, so the box stays up as for a failed registration.
  const MODULE_NOT_LOADED = new TypeError('Failed to fetch dynamically imported module');

  it.each<[RegistrationOutcome | Error, number, boolean, string]>([
    [REGISTERED.sent, UPLOAD.uploaded, false, 'view'],
    [REGISTERED.storedOnly, UPLOAD.storedOnly, true, 'view'],
    [REGISTERED.memoryOnly, UPLOAD.storedOnly, true, 'view'],
    [REGISTERED.failed, UPLOAD.storedOnly, true, 'add'],
    [MODULE_NOT_LOADED, UPLOAD.storedOnly, true, 'add'],
    [REGISTERED.superseded, UPLOAD.pending, false, 'add'],
  ])('a registration ending %s shows %i, "not sent": %s, the box: %s', async (outcome, shown, notSent, box) => {
    const answer = held<RegistrationOutcome>();
    const t = boxOver({}, quietServices({ addShoot: () => answer.promise }));
    t.box.setBoxStatus(BOX.add, 0);
    t.box.setDailyCnt(2);
    const done = t.box.confirm();
    // confirm runs without a pause up to its wait for addShoot, so the pending state and the day
    // under way are visible here before anything has been answered.
    expect(t.store.state.uploadStates.get(DAY)).toBe(UPLOAD.pending);
    expect([...t.box.daysUnderWay()]).toEqual([DAY]);
    if (outcome instanceof Error) answer.reject(outcome);
    else answer.resolve(outcome);
    await done;
    // confirm starts the sender without waiting for it, so awaiting done alone would leave that
    // work unfinished.
    await settle();
    expect(t.store.state.uploadStates.get(DAY)).toBe(shown);
    // The count is put into the state before the outcome is known, and no outcome takes it back.
    expect(t.store.state.dailyCounts.get(DAY)).toBe(2);
    expect(t.store.state.notSentNotice).toBe(notSent ? DAY : undefined);
    expect(t.store.state.boxStatus).toBe(box === 'add' ? BOX.add : BOX.view);
    // Only the newest registration's outcome ends the day's wait.
    expect(t.box.isConfirming(DAY)).toBe(outcome === REGISTERED.superseded);
  });

  // "Αλλαγή κωδικού" takes the place of an open add box only; any other box stays as it is, and
  // the page is not rebuilt for it (a paged-away calendar stays where the hunter left it).
  it.each<[string, Partial<HomeState>, number, number]>([
    ['an add box', { boxStatus: BOX.add, boxDay: DAY, dailyCnt: 3 }, BOX.view, 1],
    ['the view box', { boxStatus: BOX.view }, BOX.view, 0],
    ['a lock box', { boxStatus: BOX.locked, lockMsg: 'ΚΛΕΙΣΤΟ' }, BOX.locked, 0],
  ])('a code change over %s', (_name, state, after, rebuilds) => {
    const t = boxOver(state);
    t.box.closeForCodeChange();
    // For the view box and the lock box the call does nothing, so the 0 and the empty day are
    // simply the values they began with.
    expect(t.store.state).toMatchObject({ boxStatus: after, dailyCnt: 0, boxDay: undefined });
    expect(t.store.rebuilds).toBe(rebuilds);
  });

  it('a move of the selected day closes an open add box; a move within the box\'s day keeps it', () => {
    const t = boxOver({ selDate: DateTime.local(2022, 7, 1, 10) });
    t.box.setBoxStatus(BOX.add, 0);
    // Eight hours later is still the same day key. The box compares days and not instants, so it
    // stays open.
    t.box.select(DateTime.local(2022, 7, 1, 18));
    expect(t.store.state.boxStatus).toBe(BOX.add);
    t.box.select(DateTime.local(2022, 7, 2, 10), { showCalendar: true });
    expect(t.store.state).toMatchObject({ boxStatus: BOX.view, boxDay: undefined, dailyCnt: 0, showCalendar: true });
  });
});
