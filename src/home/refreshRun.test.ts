/*
 * Puts a `RefreshRun` over a real gate and sender, with the store, the preferences and the
 * exchange held in memory, and pins what a run does by the exchange calls it leaves in `steps`.
 * The account check stays open until the test answers it, which gives room to read the state or
 * replace the code in the middle of a run. So a test starts the run without awaiting it, settles,
 * resolves `checks[0]`, and then awaits the run. The restore test needs no check and works on the
 * saved preferences alone.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/clockManual';
import { MemoryPreferences } from '../platform/preferencesMemory';
import { ScriptedStoreLock } from '../platform/testing/portFakes';
import { DateTime } from '../records/dateTime';
import { UserInfo } from '../records/userInfo';
import { PREF_DAILY_LIMIT, PREF_LOCK_MSG, PREF_QR } from '../records/preferenceKeys';
import type { HomeServices } from '../exchange/homeServices';
import type { DayKey } from '../records/dayKey';
import { BOX, type HomeState } from './homeState';
import { LocalLogGate } from './localLogGate';
import { Notices } from './notices';
import { PendingSender } from './pendingSender';
import { RefreshRun, type CodeSource } from './refreshRun';
import { held, MemoryHomeStore, quietServices, settle } from './testing/managerFakes';

/**
 * A refresh run whose account checks the test answers; `steps` lists the exchange's calls in
 * order. `journaled`: the days the journal holds (none taken by the store when flushed).
 */
function runOver(options: { awaitsAnswer?: (code: string) => boolean; state?: Partial<HomeState>; journaled?: DayKey[] } = {}) {
  // A fixed start, 20 May 2024 at ten, which `now` below reads; the journaled day the tests use,
  // '>20240519', is the day before.
  const clock = new ManualClock(DateTime.local(2024, 5, 20, 10).epochMs);
  // One set serves the store's state, `journalState` and `flushJournal`, so that all three agree
  // on what the journal holds.
  const journaled = new Set(options.journaled ?? []);
  const store = new MemoryHomeStore({ journaledDays: journaled, ...options.state });
  const prefs = new MemoryPreferences();
  const steps: string[] = [];
  const checks: ReturnType<typeof held<UserInfo | undefined>>[] = [];
  // Keeps the `isCurrent` callback itself, so that a test can ask it again after the run has
  // ended.
  const reconciles: { code: string; isCurrent: (() => boolean) | undefined }[] = [];
  const services: HomeServices = quietServices({
    retrieveLocalLog: (qr) => {
      steps.push(`load as ${qr ?? 'nobody'}`);
      return Promise.resolve({ shoots: [], unreadableDays: [] });
    },
    journalState: () => ({ days: journaled, unsaved: false }),
    flushJournal: (qr) => {
      steps.push(`flush ${qr ?? 'nobody'}`);
      // As many entries are left as there were, so the sender takes the flush as having moved
      // nothing and does not reload the log. Otherwise a second 'load' would show up in `steps`.
      return Promise.resolve(journaled.size);
    },
    resendUnloadedShoots: (code) => {
      steps.push(`resend ${code}`);
      // No day is marked, so a resend shows in `steps` but leaves the upload states as they were.
      return Promise.resolve([]);
    },
    initUserData: (code) => {
      steps.push(`check ${code}`);
      const check = held<UserInfo | undefined>();
      checks.push(check);
      return check.promise;
    },
    checkIfSyncNeeded: (code, _info, _day, _counts, isCurrent) => {
      steps.push(`reconcile ${code}`);
      reconciles.push({ code, isCurrent });
      return Promise.resolve(false);
    },
  });
  const notices = new Notices(clock, store);
  const gate = new LocalLogGate(store, services, { storeLock: new ScriptedStoreLock(), daysUnderWay: () => [], armRetry: () => undefined });
  const sender = new PendingSender(store, services, { clock, gate, notices, confirming: () => false });
  const confirmed: string[] = [];
  const run = new RefreshRun(store, services, {
    openPreferences: prefs.open,
    gate,
    sender,
    // By default the code still awaits its answer; a test passes false to act as if the code had
    // been replaced meanwhile.
    standalone: () => ({ awaitsAnswer: options.awaitsAnswer ?? (() => true), codeConfirmed: (code) => confirmed.push(code) }),
    now: () => DateTime.fromEpochMs(clock.now(), false),
    select: (day, changes) => {
      store.setState({ ...changes, selDate: day });
    },
  });
  return { store, prefs, steps, checks, reconciles, gate, run, confirmed };
}

describe('the refresh run', () => {
  // The journal's entries go into the store before the resend, so that the resend sends them too.
  it.each<[CodeSource, string[]]>([
    ['delivered', ['load as K-1', 'flush K-1', 'resend K-1', 'check K-1', 'reconcile K-1']],
    ['entered', ['load as nobody', 'check K-1', 'flush K-1', 'resend K-1', 'reconcile K-1']],
  ])('the code %s: the steps in their order, the code taken, shown and saved', async (source, order) => {
    // One journaled day is needed for the 'flush' step to appear: with none, the sender returns
    // before it calls the exchange.
    const t = runOver({ journaled: ['>20240519'] });
    const done = t.run.run('K-1', source);
    await settle();
    // Read while the check is still open: a delivered code is already in the state, an entered one
    // is not taken until the check has answered.
    expect(t.store.state.qr).toBe(source === 'delivered' ? 'K-1' : '?');
    t.checks[0]?.resolve(new UserInfo('ΚΛΕΙΣΤΟ', 4, 0, 0));
    expect(await done).toBe(true);
    // The resend shows the same difference: it goes out before the check for a delivered code, and
    // only after it for an entered one.
    expect(t.steps).toEqual(order);
    expect(t.store.state).toMatchObject({ qr: 'K-1', dailyLimit: 4, lockMsg: 'ΚΛΕΙΣΤΟ', boxStatus: BOX.locked });
    const prefs = await t.prefs.open();
    expect([prefs.getString(PREF_QR), prefs.getInt(PREF_DAILY_LIMIT), prefs.getString(PREF_LOCK_MSG)]).toEqual(['K-1', 4, 'ΚΛΕΙΣΤΟ']);
    expect(t.confirmed).toEqual(['K-1']);
  });

  it.each<[CodeSource]>([['delivered'], ['entered']])('a %s code replaced while its check was held takes nothing over', async (source) => {
    const t = runOver({ awaitsAnswer: () => false });
    const done = t.run.run('K-1', source);
    await settle();
    // The code changes between the check's call and its answer, so the answer below belongs to a
    // code that is no longer current.
    t.store.setState({ qr: 'K-2' });
    t.checks[0]?.resolve(new UserInfo('', 9, 0, 0));
    expect(await done).toBe(false);
    // The limit of 9 in the late answer is not taken over; the 6 from before stays.
    expect(t.store.state).toMatchObject({ qr: 'K-2', dailyLimit: 6 });
    expect(t.steps.filter((s) => s.startsWith('reconcile'))).toEqual([]);
    expect(t.confirmed).toEqual([]);
  });

  it('the restore takes the saved code, unless a run has set one meanwhile', async () => {
    const t = runOver();
    const prefs = await t.prefs.open();
    await prefs.setString(PREF_QR, 'SAVED');
    await prefs.setInt(PREF_DAILY_LIMIT, 3);
    await t.run.restore();
    expect(t.store.state).toMatchObject({ qr: 'SAVED', dailyLimit: 3 });
    // After this, a restore must not bring a code back: the state stays at '?', the value for no
    // known code.
    t.run.forgetCode();
    await t.run.restore();
    expect(t.store.state.qr).toBe('?');
  });

  // A delivered code over journal entries: another hunter's code reads the local log again with
  // its own journal view; the same hunter's, delivered again (a resume), waits for the load made.
  it.each([
    ['another hunter\'s code over journal entries', 'K-2', ['>20240519'], ['load as K-1', 'load as K-2']],
    ['the same code over journal entries', 'K-1', ['>20240519'], ['load as K-1']],
    ['another hunter\'s code, the journal empty', 'K-2', [], ['load as K-1']],
  ])('%s: the local log is read as each code needs', async (_name, code, journaled, loads) => {
    const t = runOver({ state: { qr: 'K-1' }, journaled });
    // This load under K-1 is the first entry in all three cases; a second one appears only when
    // the run itself reads the log again.
    await t.gate.load();
    const done = t.run.run(code, 'delivered');
    await settle();
    // An answer without account data is enough here, as only the loads are compared.
    t.checks[0]?.resolve(undefined);
    await done;
    expect(t.steps.filter((s) => s.startsWith('load'))).toEqual(loads);
  });

  it('the reconciliation\'s log counts only while its code is still the current one', async () => {
    const t = runOver();
    const done = t.run.run('K-1', 'delivered');
    await settle();
    t.checks[0]?.resolve(new UserInfo('', 6, 0, 0));
    await done;
    // The same callback is asked twice, after the run is over: true while the state holds K-1,
    // false once it holds K-2. It has to look at the state when called, not keep an answer from
    // the time of the reconciliation.
    const isCurrent = t.reconciles[0]?.isCurrent;
    expect(isCurrent?.()).toBe(true);
    t.store.setState({ qr: 'K-2' });
    expect(isCurrent?.()).toBe(false);
  });
});
