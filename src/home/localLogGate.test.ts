/*
 * Drives `LocalLogGate` over an in-memory store, with each read of the local log left open until
 * the test settles it by its index in `reads`. A case can so choose the order in which overlapping
 * loads end, then check the day maps, the log's status, the server-log fetches and the armed
 * retries. The cases with unreadable days chain several calls on one gate, because the server
 * counts it remembers between them are what is tested.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedStoreLock } from '../platform/testing/portFakes';
import { Shoot } from '../records/shoot';
import type { DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import type { HomeServices, LocalLogView } from '../exchange/homeServices';
import { LocalLogGate } from './localLogGate';
import { held, MemoryHomeStore, quietServices, settle } from './testing/managerFakes';

const D1: DayKey = '>20220701';
const D2: DayKey = '>20220702';

/** A gate whose reads of the local log the test answers one by one. */
function gateOver(options: { underWay?: DayKey[]; serverLog?: ReadonlyMap<DayKey, number> | ((code: string) => ReadonlyMap<DayKey, number>); services?: Partial<HomeServices> } = {}) {
  const store = new MemoryHomeStore();
  const reads: ReturnType<typeof held<LocalLogView>>[] = [];
  let serverLogs = 0;
  let retriesArmed = 0;
  const services = quietServices({
    retrieveLocalLog: () => {
      const read = held<LocalLogView>();
      reads.push(read);
      return read.promise;
    },
    // Without a `serverLog` option the answer is undefined, which the gate does not count as
    // fetched; the function form lets the answer depend on the code asked for.
    serverLog: (code) => {
      serverLogs++;
      const { serverLog } = options;
      return Promise.resolve(typeof serverLog === 'function' ? serverLog(code) : serverLog);
    },
    ...options.services,
  });
  const gate = new LocalLogGate(store, services, {
    storeLock: new ScriptedStoreLock(),
    daysUnderWay: () => options.underWay ?? [],
    armRetry: () => {
      retriesArmed++;
    },
  });
  return { store, gate, reads, serverLogs: () => serverLogs, retriesArmed: () => retriesArmed };
}

describe('the local-log gate', () => {
  it('one load at a time: a second caller waits for the first; a failed load is read again by the next', async () => {
    const t = gateOver();
    const first = t.gate.load();
    const second = t.gate.load();
    // No await is needed first: `load` runs as far as `retrieveLocalLog` before it returns, and
    // the second call only gets the first one's promise.
    expect(t.reads).toHaveLength(1);
    t.reads[0]?.reject(new Error('disk I/O error'));
    await expect(first).rejects.toThrow('disk I/O error');
    await expect(second).rejects.toThrow('disk I/O error');
    expect(t.store.state.localLog).toBe('unreadable');
    // Two callers failed but one read did, so the timer is armed once.
    expect(t.retriesArmed()).toBe(1);
    const third = t.gate.load();
    expect(t.reads).toHaveLength(2);
    t.reads[1]?.resolve({ shoots: [new Shoot(D1, 3, 0, 0, 1)], unreadableDays: [] });
    await third;
    expect(t.store.state).toMatchObject({ localLog: 'loaded' });
    expect(t.store.state.dailyCounts.get(D1)).toBe(3);
  });

  it('an older load that fails after a newer one started leaves the guard to the newer one', async () => {
    const t = gateOver();
    const older = t.gate.load();
    // `reload` drops the guard and starts generation 2 while generation 1 is still open.
    const newer = t.gate.reload();
    t.reads[0]?.reject(new Error('busy'));
    await expect(older).rejects.toThrow('busy');
    // Generation 1 is no longer the latest, so its failure reaches its own caller and leaves the
    // status alone.
    expect(t.store.state.localLog).toBe('loading');
    // This call joins the newer load; had the older failure cleared the guard, a third read would
    // appear.
    void t.gate.load();
    expect(t.reads).toHaveLength(2);
    t.reads[1]?.resolve({ shoots: [], unreadableDays: [] });
    await newer;
    expect(t.store.state.localLog).toBe('loaded');
  });

  it('a day whose confirmation is under way keeps its count and pending state through a load', async () => {
    const t = gateOver({ underWay: [D1] });
    t.store.setState({ dailyCounts: new Map([[D1, 5]]) });
    const load = t.gate.load();
    // D1 comes back both with a stored count of 2 and as unreadable. The days under way are
    // applied last, so the shown 5 and the pending state override both.
    t.reads[0]?.resolve({ shoots: [new Shoot(D1, 2, 0, 0, 1)], unreadableDays: [D1] });
    await load;
    expect(t.store.state.dailyCounts.get(D1)).toBe(5);
    expect(t.store.state.uploadStates.get(D1)).toBe(UPLOAD.pending);
    expect(t.store.state.unreadableDays.size).toBe(0);
  });

  it('unreadable days take the account answer\'s count, the rest the server\'s log, fetched once; a later load keeps them', async () => {
    const t = gateOver({ serverLog: new Map([[D2, 4]]) });
    const load = t.gate.load();
    t.reads[0]?.resolve({ shoots: [], unreadableDays: [D1, D2] });
    await load;
    // D1 takes 2 from the answer; D2 is still unknown, so the server's log is fetched and gives 4.
    await t.gate.learnUnreadableCounts('CODE', { day: D1, count: 2 });
    await t.gate.learnUnreadableCounts('CODE', { day: D1, count: 2 });
    expect(t.serverLogs()).toBe(1);
    expect(t.store.state.unreadableDays.size).toBe(0);
    expect([...t.store.state.dailyCounts]).toEqual([[D1, 2], [D2, 4]]);
    const again = t.gate.reload();
    // The rows are still unreadable, but the remembered counts fill both days during the load
    // itself, with no new fetch.
    t.reads[1]?.resolve({ shoots: [], unreadableDays: [D1, D2] });
    await again;
    await settle();
    expect(t.store.state.unreadableDays.size).toBe(0);
    expect(t.store.state.uploadStates.get(D2)).toBe(UPLOAD.uploaded);
  });

  // A change of hunter: the previous hunter's journal entries the server took leave with their
  // days, whether or not the store then refused the rest; the screen shows the journal as it
  // is left (its "only in memory" warning gone with those entries).
  it.each([
    ['the store took it', () => Promise.resolve(), true],
    ['the store refused it', () => Promise.reject(new Error('disk I/O error')), false],
  ])('a change of hunter where %s shows the journal as it is left', async (_name, forget, gone) => {
    let journal = { days: new Set([D1]), unsaved: true };
    const t = gateOver({
      services: {
        journalState: () => journal,
        forgetSentDays: () => {
          // The journal changes before the promise settles, so it is emptied even where the store
          // refuses.
          journal = { days: new Set(), unsaved: false };
          return forget();
        },
      },
    });
    t.store.setState({ journaledDays: new Set([D1]), journalUnsaved: true, dailyCounts: new Map([[D1, 2]]) });
    expect(await t.gate.forgetDays()).toBe(gone);
    expect(t.store.state).toMatchObject({ journaledDays: new Set(), journalUnsaved: false });
    // A refusal returns before the day maps are cleared, so D1's count stays on the screen.
    expect(t.store.state.dailyCounts.size).toBe(gone ? 0 : 1);
  });

  it('the new hunter\'s unreadable days take the new hunter\'s counts, though the previous one\'s log was fetched', async () => {
    // D2 has 4 in one log and 1 in the other, so a count left over from the first hunter would
    // show.
    const logs: Record<string, ReadonlyMap<DayKey, number>> = { FIRST: new Map([[D2, 4]]), SECOND: new Map([[D1, 3], [D2, 1]]) };
    const t = gateOver({ serverLog: (code) => logs[code] ?? new Map() });
    const load = t.gate.load();
    t.reads[0]?.resolve({ shoots: [], unreadableDays: [D2] });
    await load;
    await t.gate.learnUnreadableCounts('FIRST', { day: D1, count: 0 });
    expect(t.store.state.dailyCounts.get(D2)).toBe(4);
    // This clears the remembered counts and the fetched mark; otherwise D2 would come back as 4
    // from the previous log.
    expect(await t.gate.forgetDays()).toBe(true);
    const again = t.gate.reload();
    t.reads[1]?.resolve({ shoots: [], unreadableDays: [D1, D2] });
    await again;
    // The answered day is not among the unreadable ones, so both counts have to come from the
    // second log.
    await t.gate.learnUnreadableCounts('SECOND', { day: '>20220703', count: 0 });
    expect(t.serverLogs()).toBe(2);
    expect(t.store.state.unreadableDays.size).toBe(0);
    expect([...t.store.state.dailyCounts]).toEqual([[D1, 3], [D2, 1]]);
  });
});
