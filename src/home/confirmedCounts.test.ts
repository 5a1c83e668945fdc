// Model-based test of the app's one promise: a count the hunter confirmed reaches the server or
// stays on the phone until it does. Random sequences of deliveries, confirmations, server faults,
// time-outs, kills and restarts, changes of the server's log, storage that refuses writes or
// reads for a while, positions that never come, and registrations before any code, run over the
// real store (a SQLite file), the real exchange (fetch over HTTP) and the real controller.
import BetterSqlite from 'better-sqlite3';
import fc from 'fast-check';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../db/harvestStore';
import { CALL_TIME_LIMIT_MS } from '../exchange/serverCall';
import { FakeLocation } from '../platform/testing/fakeLocation';
import { StorageFaults } from '../exchange/testing/storageFaults';
import { ManualClock } from '../platform/clockManual';
import { MemoryPreferences } from '../platform/preferencesMemory';
import { DateTime } from '../records/dateTime';
import { getDate, type DayKey } from '../records/dayKey';
import { UPLOAD } from '../records/uploadState';
import { BOX } from './homeState';
import { HarvestServerModel, type Fault } from './testing/harvestServerModel';
import { Activity, KillableApp } from './testing/killableApp';

const QR = 'ΘΗΡ-0042';
/** 10:00 local time on 20 May 2024: far enough from midnight for every time-out of a run. */
const START = DateTime.local(2024, 5, 20, 10).epochMs;
const LIMIT = 6;
const ATHENS = { latitude: 37.9838, longitude: 23.7275 };

type Action =
  | { readonly kind: 'deliver' }
  | { readonly kind: 'confirm'; readonly daysBack: number; readonly add: number }
  | { readonly kind: 'faults'; readonly faults: readonly Fault[] }
  | { readonly kind: 'timeOut' }
  /** `hurry`: the next step comes before the new run has come to rest (its start-up load still under way). */
  | { readonly kind: 'restart'; readonly hurry: boolean }
  | { readonly kind: 'admin'; readonly daysBack: number; readonly cnt: number }
  /** From now on the phone's storage works, refuses writes (full, an I/O error), or refuses every statement. */
  | { readonly kind: 'storage'; readonly storage: 'works' | 'full' | 'broken' }
  /** Position requests from now on never answer (ended by the fix's time limit), or answer again. */
  | { readonly kind: 'position'; readonly hangs: boolean }
  /** The server's next log answer is read at once and held back; `releaseLog` sends every one held. */
  | { readonly kind: 'holdLog' }
  | { readonly kind: 'releaseLog' };

const fault = fc.constantFrom<Fault>('status-500', 'status-503', 'stored-201', 'redirect-302', 'never', 'dropped');
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.constant({ kind: 'deliver' } as const), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('confirm' as const), daysBack: fc.integer({ min: 0, max: 2 }), add: fc.integer({ min: 1, max: 3 }) }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('faults' as const), faults: fc.array(fault, { minLength: 1, maxLength: 3 }) }), weight: 3 },
  { arbitrary: fc.constant({ kind: 'timeOut' } as const), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('restart' as const), hurry: fc.boolean() }), weight: 2 },
  // The server's log changes on days the hunter never registers here (an entry made elsewhere).
  { arbitrary: fc.record({ kind: fc.constant('admin' as const), daysBack: fc.integer({ min: 5, max: 7 }), cnt: fc.integer({ min: 1, max: 4 }) }), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('storage' as const), storage: fc.constantFrom('works', 'works', 'full', 'broken') }), weight: 2 },
  { arbitrary: fc.record({ kind: fc.constant('position' as const), hangs: fc.boolean() }), weight: 1 },
  { arbitrary: fc.constant({ kind: 'holdLog' } as const), weight: 1 },
  { arbitrary: fc.constant({ kind: 'releaseLog' } as const), weight: 1 },
);

/** Lets every piece of work move until all that is left waits on a hung call or a timer. */
async function comeToRest(activity: Activity, server: HarvestServerModel): Promise<void> {
  let stable = 0;
  for (let i = 0; i < 3000 && stable < 4; i++) {
    await new Promise((resolve) => setTimeout(resolve, 1));
    stable = activity.sql === 0 && activity.http === server.hung ? stable + 1 : 0;
  }
  if (stable < 4) throw new Error(`no rest: ${activity.sql} statements, ${activity.http} calls, ${server.hung} hung`);
}

function dayKey(daysBack: number): DayKey {
  return getDate(DateTime.fromEpochMs(START, false).addDays(-daysBack));
}

async function run(actions: readonly Action[]): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'confirmed-'));
  const server = new HarvestServerModel(QR);
  await server.start();
  const activity = new Activity();
  const clock = new ManualClock(START);
  const prefs = new MemoryPreferences();
  const faults = new StorageFaults();
  const location = new FakeLocation();
  const launch = () => new KillableApp(directory, server.base, activity, clock, prefs, { faults, location });
  let app = launch();
  /** Per day, what the store and the server must hold at the end: the last count confirmed, or the server's own. */
  const expected = new Map<DayKey, bigint>();
  /** The days the hunter registered: every upload of theirs carries the device's fix, never 0.0/0.0. */
  const registered = new Set<DayKey>();
  /** A fix may rightly be missing: a position request ended by its time limit, or a journal kept before the fix. */
  let fixMayBeMissing = false;
  try {
    await comeToRest(activity, server);
    for (const step of actions) {
      switch (step.kind) {
        case 'deliver':
          void app.controller.initData(QR);
          break;
        case 'confirm': {
          const c = app.controller;
          app.resume();
          c._moveSelDate(-step.daysBack);
          const key = getDate(c.getSnapshot().selDate);
          const stored = c.getSnapshot().dailyCounts.get(key) ?? 0;
          c._setBoxStatus(BOX.add, stored);
          if (c.getSnapshot().boxStatus !== BOX.add) break; // the log has not answered yet, or the panel is locked
          // The add box counts up from the stored count: it must know every count confirmed before.
          expect({ key, stored }).toEqual({ key, stored: Math.max(stored, Number(expected.get(key) ?? 0)) });
          for (let i = 0; i < step.add; i++) c._setDailyCnt(1);
          const count = c.getSnapshot().dailyCnt;
          if (count <= stored || count > LIMIT) break; // no confirmation button
          void c._confirmShoots();
          expected.set(key, BigInt(count));
          registered.add(key);
          break;
        }
        case 'faults':
          server.queueFaults(...step.faults);
          break;
        case 'timeOut':
          clock.advance(CALL_TIME_LIMIT_MS);
          break;
        case 'restart':
          await app.kill();
          app = launch();
          if (step.hurry) continue;
          break;
        case 'admin': {
          const key = dayKey(step.daysBack);
          server.log.set(key, { cnt: BigInt(step.cnt), lat: '1.5', lng: '2.5' });
          expected.set(key, BigInt(step.cnt));
          registered.delete(key);
          break;
        }
        case 'storage':
          faults.refuseWrites = step.storage !== 'works';
          faults.refuseReads = step.storage === 'broken';
          if (step.storage !== 'works') fixMayBeMissing = true;
          break;
        case 'position':
          if (step.hangs) {
            location.mode = { kind: 'positionWaits' };
            fixMayBeMissing = true;
          } else {
            location.mode = { kind: 'fix', fix: ATHENS };
            location.answerWaiting(ATHENS);
          }
          break;
        case 'holdLog':
          server.holdNextLog();
          break;
        case 'releaseLog':
          server.releaseLogs();
          break;
      }
      await comeToRest(activity, server);
    }

    // A final delivery against a healthy server with working storage, once everything under way has ended.
    server.releaseLogs();
    server.clearFaults();
    faults.refuseWrites = false;
    faults.refuseReads = false;
    location.mode = { kind: 'fix', fix: ATHENS };
    clock.advance(CALL_TIME_LIMIT_MS);
    await comeToRest(activity, server);
    await app.controller.initData(QR);
    await comeToRest(activity, server);

    const file = new BetterSqlite(path.join(directory, DATABASE_FILE), { readonly: true });
    try {
      file.defaultSafeIntegers(true);
      expect(file.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = new Map(
        (file.prepare('SELECT dt, cnt, uploaded FROM shoots').all() as { dt: string; cnt: bigint; uploaded: bigint }[]).map((r) => [r.dt, r]),
      );
      const state = app.controller.getSnapshot();
      for (const [day, cnt] of expected) {
        expect({ day, stored: rows.get(day)?.cnt, uploaded: rows.get(day)?.uploaded }).toEqual({ day, stored: cnt, uploaded: 1n });
        const onServer = server.log.get(day);
        expect({ day, server: onServer?.cnt }).toEqual({ day, server: cnt });
        if (registered.has(day) && !fixMayBeMissing) expect({ day, at: `${onServer?.lat} ${onServer?.lng}` }).toEqual({ day, at: '37.9838 23.7275' });
        expect({ day, shown: state.dailyCounts.get(day), badge: state.uploadStates.get(day) }).toEqual({ day, shown: Number(cnt), badge: UPLOAD.uploaded });
      }
    } finally {
      file.close();
    }
    // Nothing ever went out under a placeholder, and the app never lowered a count on the server.
    expect([...server.codes]).toEqual(server.codes.size === 0 ? [] : [QR]);
    expect(server.lowered).toEqual([]);
  } finally {
    await app.kill();
    await server.close();
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

describe('a confirmed count is never lost', () => {
  // Modest in CI; raise with HARVEST_MODEL_RUNS for a longer search.
  const numRuns = Number(process.env.HARVEST_MODEL_RUNS ?? 25);

  it('random deliveries, confirmations, faults, time-outs, restarts and server changes', async () => {
    await fc.assert(
      // Some runs begin with registrations before any code is known.
      fc.asyncProperty(fc.boolean(), fc.array(action, { minLength: 1, maxLength: 24 }), (delivered, actions) =>
        run(delivered ? [{ kind: 'deliver' }, ...actions] : actions),
      ),
      { numRuns },
    );
  }, 600_000);

  it.each<[string, Action[]]>([
    // A refused registration, then a delivery whose account check answers while set-shoot still fails.
    ['a refused registration survives the reconciliation it triggers', [
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'faults', faults: ['status-503'] },
      { kind: 'confirm', daysBack: 1, add: 1 },
      { kind: 'faults', faults: ['status-503'] },
      { kind: 'deliver' },
    ]],
    // The app is killed while the upload hangs, after the fix was stored.
    ['a kill while the upload hangs', [{ kind: 'faults', faults: ['never'] }, { kind: 'confirm', daysBack: 0, add: 3 }, { kind: 'restart', hurry: false }]],
    ['a confirmation tried before the start-up load has answered', [{ kind: 'confirm', daysBack: 0, add: 3 }, { kind: 'restart', hurry: true }, { kind: 'confirm', daysBack: 0, add: 1 }]],
    // A newer count of a day whose registration never got to its fix: the day's position stays.
    ['a kill before the newer count has its fix', [
      { kind: 'faults', faults: ['status-500'] },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'faults', faults: ['never'] },
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'restart', hurry: false },
    ]],
    ['a redirect is no acceptance', [{ kind: 'faults', faults: ['redirect-302'] }, { kind: 'confirm', daysBack: 0, add: 1 }, { kind: 'admin', daysBack: 5, cnt: 2 }]],
    // The server reads its log, then takes a registration that ends before the log arrives.
    ['a log held across a registration that ends meanwhile', [
      { kind: 'admin', daysBack: 5, cnt: 2 },
      { kind: 'holdLog' },
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'releaseLog' },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
  ])('%s', async (_name, actions) => {
    await run([{ kind: 'deliver' }, ...actions]);
  });

  // Off the main road; these runs begin without a delivery unless they say so.
  it.each<[string, Action[]]>([
    // Both registrations hang, the store fills while the newer one waits for its answer, and the
    // call's time-out then ends it: the journal's day must show orange once all is sent.
    ['storage full while a registration hangs, ended by its time-out', [
      { kind: 'faults', faults: ['never', 'never', 'status-500'] },
      { kind: 'confirm', daysBack: 1, add: 1 },
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'storage', storage: 'full' },
      { kind: 'timeOut' },
    ]],
    ['registrations before any code, a kill, then the first code', [
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'confirm', daysBack: 1, add: 1 },
      { kind: 'restart', hurry: false },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['a store that cannot be read at start, read once it works again', [
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 3 },
      { kind: 'storage', storage: 'broken' },
      { kind: 'restart', hurry: false },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'storage', storage: 'works' },
      { kind: 'timeOut' },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['storage full and no network, then a kill', [
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'storage', storage: 'full' },
      { kind: 'faults', faults: ['status-503', 'status-503', 'status-503'] },
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'restart', hurry: false },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['the final store fails after the server took the count', [
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'storage', storage: 'full' },
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'restart', hurry: false },
      { kind: 'storage', storage: 'works' },
      { kind: 'timeOut' },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['a position that never comes, ended by the time limit', [
      { kind: 'position', hangs: true },
      { kind: 'deliver' },
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'timeOut' },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
  ])('%s', async (_name, actions) => {
    await run(actions);
  });
});

// ---- two hunters on one phone ----

/** Whether the store's file holds the day with this count, uploaded. */
function storedUploaded(directory: string, day: DayKey, cnt: number | undefined): boolean {
  const file = path.join(directory, DATABASE_FILE);
  if (cnt === undefined || !fs.existsSync(file)) return false;
  const db = new BetterSqlite(file, { readonly: true });
  try {
    const row = db.prepare('SELECT cnt, uploaded FROM shoots WHERE dt = ?').get(day) as { cnt: number; uploaded: number } | undefined;
    return row !== undefined && row.cnt === cnt && row.uploaded === 1;
  } finally {
    db.close();
  }
}

const HUNTERS = ['ΘΗΡ-0042', 'ΘΗΡ-0077'] as const;

type HunterAction =
  /** Under a host: the host delivers one of the two codes. In standalone mode: the hunter changes to it (refused while a day is unsent). */
  | { readonly kind: 'code'; readonly hunter: 0 | 1 }
  | { readonly kind: 'confirm'; readonly daysBack: number; readonly add: number }
  | { readonly kind: 'faults'; readonly faults: readonly Fault[] }
  | { readonly kind: 'timeOut' }
  | { readonly kind: 'restart' }
  | { readonly kind: 'storage'; readonly storage: 'works' | 'full' }
  | { readonly kind: 'holdLog' }
  | { readonly kind: 'releaseLog' }
  /** A hunter's server log changes on a day this phone does not register (an entry made elsewhere). */
  | { readonly kind: 'admin'; readonly hunter: 0 | 1; readonly daysBack: number; readonly cnt: number };

const hunterAction: fc.Arbitrary<HunterAction> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('code' as const), hunter: fc.constantFrom<0 | 1>(0, 1) }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('confirm' as const), daysBack: fc.integer({ min: 0, max: 2 }), add: fc.integer({ min: 1, max: 3 }) }), weight: 5 },
  { arbitrary: fc.record({ kind: fc.constant('faults' as const), faults: fc.array(fault, { minLength: 1, maxLength: 3 }) }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'timeOut' } as const), weight: 1 },
  { arbitrary: fc.constant({ kind: 'restart' } as const), weight: 1 },
  { arbitrary: fc.record({ kind: fc.constant('storage' as const), storage: fc.constantFrom('works', 'works', 'full') }), weight: 2 },
  { arbitrary: fc.constant({ kind: 'holdLog' } as const), weight: 2 },
  { arbitrary: fc.constant({ kind: 'releaseLog' } as const), weight: 2 },
  {
    arbitrary: fc.record({
      kind: fc.constant('admin' as const),
      hunter: fc.constantFrom<0 | 1>(0, 1),
      daysBack: fc.integer({ min: 5, max: 7 }),
      cnt: fc.integer({ min: 1, max: 4 }),
    }),
    weight: 1,
  },
);

/**
 * Two hunters' codes on one phone, under a host (which may deliver either at any time) or in
 * standalone mode (where the hunter changes the code through the entry). Beside the promise
 * that no confirmed count is lost, each run checks whose every day is.
 */
async function runHunters(mode: 'host' | 'standalone', actions: readonly HunterAction[]): Promise<void> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'hunters-'));
  const server = new HarvestServerModel();
  await server.start();
  const activity = new Activity();
  const clock = new ManualClock(START);
  const prefs = new MemoryPreferences();
  const faults = new StorageFaults();
  const location = new FakeLocation();
  const launch = () => new KillableApp(directory, server.base, activity, clock, prefs, { faults, location, standalone: mode === 'standalone' });
  let app = launch();
  /** Every confirmation as "day count code", the code being the one shown when it was confirmed. */
  const confirmed = new Set<string>();
  /** Per day, the count confirmed last. */
  const last = new Map<DayKey, number>();
  /** Per day, the count confirmed last and the code shown then. */
  const lastBy = new Map<DayKey, { readonly cnt: number; readonly code: string }>();
  /** What the servers hold from elsewhere, as "code day cnt": a day the phone may show as sent. */
  const elsewhere = new Set<string>();
  /** The code the hunter or the host gave last. */
  let current: string | undefined;

  /** The number of replacements the app had made when the current code was given. */
  let replacedAtCode = 0;
  /**
   * After a change of code, until that code's log has been read, the phone knows of its days no
   * more than a fresh install does, and a day's box opens at 0: the counts confirmed then, as
   * "code day cnt", may rightly lower what another phone (or this one, before) sent.
   */
  let logsAtCode = -1;
  const fresh = new Set<string>();
  const isFresh = (code: string) => logsAtCode >= 0 && !server.logsAnswered.slice(logsAtCode).includes(code);

  /**
   * In standalone mode nothing registered under one code is ever sent, or shown as sent, under
   * another; under a host, once the current code's log has replaced the local one, no day of
   * another code shows as sent.
   */
  const checkOwnership = (): void => {
    const state = app.controller.getSnapshot();
    if (mode === 'host') {
      if (current === undefined || state.qr !== current) return;
      const reconciled = app.replacedFor.slice(replacedAtCode).includes(current);
      for (const [day, upload] of state.uploadStates) {
        if (upload !== UPLOAD.uploaded) continue;
        const shown = `${state.qr} ${day} ${state.dailyCounts.get(day)}`;
        // Before its reconciliation the previous code's stored rows still show; a journal entry
        // the previous code's server took never does.
        const ok = server.taken.includes(shown) || elsewhere.has(shown) || (!reconciled && storedUploaded(directory, day, state.dailyCounts.get(day)));
        expect({ shown, reconciled, ok }).toEqual({ shown, reconciled, ok: true });
      }
      return;
    }
    for (const upload of server.taken) {
      const [code = '', day = '', cnt = ''] = upload.split(' ');
      // A count confirmed before any code (or while a new one is checked) goes to the code that comes next.
      expect({ upload, ok: confirmed.has(`${day} ${cnt} ${code}`) || confirmed.has(`${day} ${cnt} ?`) }).toEqual({ upload, ok: true });
    }
    if (!HUNTERS.some((h) => h === state.qr)) return;
    for (const [day, upload] of state.uploadStates) {
      if (upload !== UPLOAD.uploaded) continue;
      const shown = `${state.qr} ${day} ${state.dailyCounts.get(day)}`;
      expect({ shown, ok: server.taken.includes(shown) || elsewhere.has(shown) }).toEqual({ shown, ok: true });
    }
  };

  try {
    await comeToRest(activity, server);
    for (const step of actions) {
      switch (step.kind) {
        case 'code': {
          const code = HUNTERS[step.hunter];
          if (mode === 'host') {
            if (code !== current && current !== undefined) logsAtCode = server.logsAnswered.length;
            void app.controller.initData(code);
            if (code !== current) replacedAtCode = app.replacedFor.length;
            current = code;
            break;
          }
          const c = app.controller;
          if (!c.getSnapshot().standalone.entryOpen) c.changeCode();
          if (!c.getSnapshot().standalone.entryOpen) break; // refused: a day is not yet sent
          c.setCodeText(code);
          const changes = current !== undefined && code !== current;
          const logs = server.logsAnswered.length;
          c.submitCode();
          // A change first drops the previous hunter's days from the store.
          await comeToRest(activity, server);
          if (!c.getSnapshot().standalone.entryOpen) {
            if (changes) logsAtCode = logs;
            current = code;
          }
          break;
        }
        case 'confirm': {
          const c = app.controller;
          app.resume();
          c._moveSelDate(-step.daysBack);
          const key = getDate(c.getSnapshot().selDate);
          const stored = c.getSnapshot().dailyCounts.get(key) ?? 0;
          c._setBoxStatus(BOX.add, stored);
          if (c.getSnapshot().boxStatus !== BOX.add) break;
          // Under the code it was confirmed under, the box never opens below the day's last count.
          const before = lastBy.get(key);
          if (before !== undefined && before.code === c.getSnapshot().qr && before.code !== '?') {
            expect({ key, opensAt: c.getSnapshot().dailyCnt >= before.cnt }).toEqual({ key, opensAt: true });
          }
          for (let i = 0; i < step.add; i++) c._setDailyCnt(1);
          const count = c.getSnapshot().dailyCnt;
          if (count <= stored || count > LIMIT) break;
          void c._confirmShoots();
          confirmed.add(`${key} ${count} ${c.getSnapshot().qr}`);
          if (current !== undefined && isFresh(current)) fresh.add(`${current} ${key} ${count}`);
          last.set(key, count);
          lastBy.set(key, { cnt: count, code: c.getSnapshot().qr });
          break;
        }
        case 'faults':
          server.queueFaults(...step.faults);
          break;
        case 'timeOut':
          clock.advance(CALL_TIME_LIMIT_MS);
          break;
        case 'restart':
          await app.kill();
          app = launch();
          replacedAtCode = 0;
          // What the servers hold was known to the killed page only; the new one counts from its store.
          lastBy.clear();
          break;
        case 'storage':
          faults.refuseWrites = step.storage !== 'works';
          break;
        case 'holdLog':
          server.holdNextLog();
          break;
        case 'releaseLog':
          server.releaseLogs();
          break;
        case 'admin': {
          const code = HUNTERS[step.hunter];
          const key = dayKey(step.daysBack);
          server.logOf(code).set(key, { cnt: BigInt(step.cnt), lat: '1.5', lng: '2.5' });
          elsewhere.add(`${code} ${key} ${step.cnt}`);
          break;
        }
      }
      await comeToRest(activity, server);
      checkOwnership();
      // The app never lowers a count on any server (but as a fresh install would), and sends
      // nothing under a placeholder.
      expect(server.lowered.filter((lowered) => !fresh.has(lowered.replace(/ \d+→/, ' ')))).toEqual([]);
      expect([...server.codes].filter((code) => !HUNTERS.some((h) => h === code))).toEqual([]);
    }

    server.releaseLogs();
    server.clearFaults();
    faults.refuseWrites = false;
    clock.advance(CALL_TIME_LIMIT_MS);
    await comeToRest(activity, server);
    if (current === undefined) return;
    const logsBefore = server.logsAnswered.length;
    if (mode === 'host') await app.controller.initData(current);
    else app.resume();
    await comeToRest(activity, server);
    await app.controller.retryPending();
    await comeToRest(activity, server);
    checkOwnership();

    // Nothing confirmed is lost: the last count of each day is on a server (the one it was
    // registered for, or, under a host, the one delivered while it was unsent), unless that
    // server already held a higher one, which it keeps.
    for (const [day, cnt] of last) {
      const holders = HUNTERS.filter((h) => (server.logOf(h).get(day)?.cnt ?? -1n) >= BigInt(cnt));
      expect({ day, cnt, held: holders.length > 0 }).toEqual({ day, cnt, held: true });
    }
    // Once the current code's log has replaced the local one, every day shown as sent is its own.
    const state = app.controller.getSnapshot();
    if (state.qr === current && server.logsAnswered.slice(logsBefore).includes(current)) {
      const log = server.logOf(current);
      for (const [day, upload] of state.uploadStates) {
        if (upload !== UPLOAD.uploaded) continue;
        expect({ day, shown: state.dailyCounts.get(day) }).toEqual({ day, shown: Number(log.get(day)?.cnt) });
      }
    }
  } finally {
    await app.kill();
    await server.close();
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

describe('every count to its own hunter', () => {
  const numRuns = Number(process.env.HARVEST_MODEL_RUNS ?? 15);

  it.each(['host', 'standalone'] as const)('random codes, confirmations, faults, held logs and kills (%s)', async (mode) => {
    await fc.assert(
      fc.asyncProperty(fc.array(hunterAction, { minLength: 1, maxLength: 18 }), (actions) =>
        runHunters(mode, [{ kind: 'code', hunter: 0 }, ...actions]),
      ),
      { numRuns },
    );
  }, 600_000);

  it.each<['host' | 'standalone', string, HunterAction[]]>([
    // The log read before the registration reached the server arrives after it ended.
    ['host', 'a held log answer and a registration that ends meanwhile', [
      { kind: 'admin', hunter: 0, daysBack: 5, cnt: 2 },
      { kind: 'holdLog' },
      { kind: 'code', hunter: 0 },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'releaseLog' },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    // A's count reached A's server while the store refused; B's log is empty.
    ['host', 'another code delivered over a journaled day', [
      { kind: 'storage', storage: 'full' },
      { kind: 'confirm', daysBack: 0, add: 3 },
      { kind: 'code', hunter: 1 },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['host', 'another code delivered over an unsent day and a held log of the first', [
      { kind: 'faults', faults: ['status-503'] },
      { kind: 'confirm', daysBack: 1, add: 2 },
      { kind: 'holdLog' },
      { kind: 'code', hunter: 0 },
      { kind: 'code', hunter: 1 },
      { kind: 'releaseLog' },
    ]],
    // The first code's day left the phone with the second code's log; after a restart nothing
    // tells the phone what the first code's server holds until its log is read.
    ['host', 'back to the first code after a restart, its account check refused', [
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'code', hunter: 1 },
      { kind: 'faults', faults: ['status-500'] },
      { kind: 'restart' },
      { kind: 'code', hunter: 0 },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    // A count confirmed while the first code's check goes unanswered, below what its server holds.
    ['standalone', 'back to the first code, its check refused, a lower count confirmed meanwhile', [
      { kind: 'confirm', daysBack: 2, add: 2 },
      { kind: 'code', hunter: 1 },
      { kind: 'faults', faults: ['status-500'] },
      { kind: 'code', hunter: 0 },
      { kind: 'confirm', daysBack: 2, add: 1 },
    ]],
    // The store keeps an unsent 1 under the journal's 2, which the server took; the change of
    // code finds the store full and cannot drop either.
    ['standalone', 'an unsent row under a count the server took, then a change of code with the store full', [
      { kind: 'faults', faults: ['status-500', 'status-500'] },
      { kind: 'confirm', daysBack: 1, add: 1 },
      { kind: 'storage', storage: 'full' },
      { kind: 'confirm', daysBack: 1, add: 1 },
      { kind: 'code', hunter: 1 },
      { kind: 'code', hunter: 0 },
    ]],
    // The change cannot drop the first hunter's day: it is refused, and nothing of that hunter
    // shows as the second's after the restart.
    ['standalone', 'a change of code while the store refuses writes, then a restart', [
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'storage', storage: 'full' },
      { kind: 'code', hunter: 1 },
      { kind: 'storage', storage: 'works' },
      { kind: 'faults', faults: ['status-500'] },
      { kind: 'restart' },
    ]],
    ['standalone', 'the same code entered again while its log is held', [
      { kind: 'confirm', daysBack: 1, add: 1 },
      { kind: 'holdLog' },
      { kind: 'code', hunter: 0 },
      { kind: 'confirm', daysBack: 1, add: 1 },
    ]],
    ['standalone', 'back to the first code while its log is held', [
      { kind: 'confirm', daysBack: 0, add: 3 },
      { kind: 'code', hunter: 1 },
      { kind: 'holdLog' },
      { kind: 'code', hunter: 0 },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['standalone', 'a change refused while a day is unsent, accepted once it is sent', [
      { kind: 'faults', faults: ['status-503'] },
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'code', hunter: 1 },
      { kind: 'timeOut' },
      { kind: 'code', hunter: 1 },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['standalone', 'a held log answer across a registration, then a change of code', [
      { kind: 'admin', hunter: 0, daysBack: 6, cnt: 1 },
      { kind: 'restart' },
      { kind: 'holdLog' },
      { kind: 'timeOut' },
      { kind: 'confirm', daysBack: 0, add: 2 },
      { kind: 'releaseLog' },
      { kind: 'confirm', daysBack: 0, add: 1 },
      { kind: 'code', hunter: 1 },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
    ['standalone', 'a change with a journaled day and the first code\'s log held', [
      { kind: 'holdLog' },
      { kind: 'storage', storage: 'full' },
      { kind: 'confirm', daysBack: 0, add: 3 },
      { kind: 'code', hunter: 1 },
      { kind: 'releaseLog' },
      { kind: 'confirm', daysBack: 0, add: 1 },
    ]],
  ])('%s: %s', async (mode, _name, actions) => {
    await runHunters(mode, [{ kind: 'code', hunter: 0 }, ...actions]);
  });
});
