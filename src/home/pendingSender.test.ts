/*
 * Runs a `PendingSender` with a real gate and real notices over an in-memory store and scripted
 * exchange calls. In most tests a resend stays open until the test resolves it with the days it
 * marked, so the state can be read while it is under way. A test therefore starts `send` without
 * awaiting it, looks, answers, and only then awaits the result. `settle` stands between those
 * steps where the sender first has promises of its own to get through.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { ScriptedStoreLock } from '../platform/testing/portFakes';
import type { DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import type { HomeState } from './homeState';
import { LocalLogGate } from './localLogGate';
import { Notices } from './notices';
import { PendingSender } from './pendingSender';
import { held, MemoryHomeStore, quietServices, settle } from './testing/managerFakes';

const D1: DayKey = '>20220701';

/** A sender over a loaded log whose resends the test answers one by one. */
function senderOver(state: Partial<HomeState> = {}) {
  const clock = new ManualClock(0);
  // One stored-only day and a known code give the sender something to resend, and a loaded log
  // keeps a retry from reading it first. `state` comes last, so a test can override any of these.
  const store = new MemoryHomeStore({ localLog: 'loaded', qr: 'CODE', uploadStates: new Map([[D1, UPLOAD.storedOnly]]), ...state });
  const resends: { code: string; answer: ReturnType<typeof held<DayKey[]>> }[] = [];
  const services = quietServices({
    resendUnloadedShoots: (code) => {
      const answer = held<DayKey[]>();
      // Recorded as soon as the sender calls, so the length of `resends` counts the resends
      // started, not those finished.
      resends.push({ code, answer });
      return answer.promise;
    },
  });
  const notices = new Notices(clock, store);
  const gate = new LocalLogGate(store, services, { storeLock: new ScriptedStoreLock(), daysUnderWay: () => [], armRetry: () => undefined });
  const sender = new PendingSender(store, services, { clock, gate, notices, confirming: () => false });
  return { clock, store, sender, resends };
}

describe('the one sender of what is pending', () => {
  it('never two resends at once: a retry skips the one under way, a resend waits for it and then goes', async () => {
    const t = senderOver();
    // With no journal to write and no resend under way, `send` reaches the exchange before its
    // first wait, so the next line can look without `settle`.
    const resend = t.sender.send({ why: 'resend', code: 'CODE', withJournal: false });
    expect(t.resends).toHaveLength(1);
    expect(t.store.state.resendRunning).toBe(true);
    // The log is loaded and the resend is taken, so the retry finds nothing it may do and answers
    // false.
    expect(await t.sender.send({ why: 'retry' })).toBe(false);
    const waiting = t.sender.send({ why: 'resend', code: 'NEXT', withJournal: true });
    await settle();
    expect(t.resends).toHaveLength(1);
    t.resends[0]?.answer.resolve([D1]);
    expect(await resend).toBe(true);
    await settle();
    expect(t.resends.map((r) => r.code)).toEqual(['CODE', 'NEXT']);
    // An empty answer marks no day: this `send` gives false although the resend itself succeeded,
    // and D1 stays uploaded from the first one.
    t.resends[1]?.answer.resolve([]);
    expect(await waiting).toBe(false);
    expect(t.store.state.uploadStates.get(D1)).toBe(UPLOAD.uploaded);
    expect(t.store.state.resendRunning).toBe(false);
  });

  it('a registration that went starts the resend of the rest in the same turn', () => {
    const t = senderOver();
    void t.sender.send({ why: 'registered', uploaded: true });
    expect(t.resends).toHaveLength(1);
    // A registration that did not go starts no resend; it would only retry a waiting journal, and
    // here none waits.
    void t.sender.send({ why: 'registered', uploaded: false });
    expect(t.resends).toHaveLength(1);
  });

  it.each<[string, Partial<HomeState>, number]>([
    ['a known code', {}, 1],
    ['no code known', { qr: '?' }, 0],
  ])('the button with %s: %i resend', async (_name, state, resends) => {
    const t = senderOver(state);
    const press = t.sender.send({ why: 'button' });
    await settle();
    expect(t.resends).toHaveLength(resends);
    // The optional chaining lets the case without a code, where no resend was started, run through
    // the same lines.
    t.resends[0]?.answer.resolve([D1]);
    await press;
    expect(t.store.state.sendNow).toBe(resends === 1 ? 'allSent' : 'idle');
  });

  it('a press while its own resend runs does nothing', async () => {
    const t = senderOver();
    const press = t.sender.send({ why: 'button' });
    await settle();
    // This press finds `sendNow` at 'sending' and returns at once; it is dropped, not queued
    // behind the first.
    void t.sender.send({ why: 'button' });
    await settle();
    expect(t.resends).toHaveLength(1);
    // Nothing was marked, so 1 day is unsent before and after: not fewer, hence 'noneSent'.
    t.resends[0]?.answer.resolve([]);
    await press;
    expect(t.store.state.sendNow).toBe('noneSent');
  });
});

describe('the sender and the days whose confirmation is under way', () => {
  it('a superseded row takes the server\'s count, except on a day whose confirmation is under way', async () => {
    const D2: DayKey = '>20220702';
    const clock = new ManualClock(0);
    const store = new MemoryHomeStore({ localLog: 'loaded', qr: 'CODE', dailyCounts: new Map([[D1, 1], [D2, 1]]), uploadStates: new Map([[D1, UPLOAD.storedOnly], [D2, UPLOAD.storedOnly]]) });
    const services = quietServices({
      resendUnloadedShoots: () => Promise.resolve([D1, D2]),
      // The server holds 5 for both days while the screen shows 1. D1 moves to 5; D2 keeps its 1,
      // because `confirming` answers true for it and the user's count must not be overwritten
      // midway.
      takeSuperseded: () => new Map([[D1, 5], [D2, 5]]),
    });
    const notices = new Notices(clock, store);
    const gate = new LocalLogGate(store, services, { storeLock: new ScriptedStoreLock(), daysUnderWay: () => [], armRetry: () => undefined });
    const sender = new PendingSender(store, services, { clock, gate, notices, confirming: (day) => day === D2 });
    await sender.send({ why: 'resend', code: 'CODE', withJournal: false });
    expect([...store.state.dailyCounts]).toEqual([[D1, 5], [D2, 1]]);
  });
});
