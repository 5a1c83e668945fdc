// Whose a day is, and what the server is known to hold: a server log read before a registration
// reached the server, a registration under another code meanwhile, journal entries of two
// hunters, and rows below the server's count. Real SQLite files, a real HTTP server on 127.0.0.1
// whose answers are held and released.
import { describe, expect, it } from 'vitest';
import { REGISTERED } from './registrationOutcome';
import { UserInfo } from '../records/userInfo';
import { PREF_JOURNAL } from '../records/preferenceKeys';
import { exchangeFixturesPerTest } from './testing/exchangeFixture';
import { bodyText, Gate } from './testing/recordingServer';
import { StorageFaults } from './testing/storageFaults';

const A = 'ΘΗΡ-001';
const B = 'ΘΗΡ-002';
const D1 = '>20220701';
const D2 = '>20220702';
const D3 = '>20220703';
const ATHENS = '37.9838 23.7275';
/**
 * Builds a row as the fixture's `stored()` prints it: day, count, position, uploaded flag, so
 * `stored(D1, 1, 1)` is ">20220701 1 37.9838 23.7275 1". The position tells where a row came from:
 * the default for one registered here, '1.5 2.5' for one taken from the server's log.
 */
const stored = (dt: string, cnt: number, uploaded: number, where = ATHENS) => `${dt} ${cnt} ${where} ${uploaded}`;
/** An account answer that differs from any local log: the log is always fetched. */
const DIFFERS = new UserInfo('', 6, 9, 9);
const logOf = (...days: [string, number][]) => JSON.stringify(days.map(([date, cnt]) => ({ date, cnt, lat: 1.5, lng: 2.5 })));

const setUp = exchangeFixturesPerTest();

/** A fixture whose store refuses writes while `faults.refuseWrites` is set. */
async function withFaults() {
  const faults = new StorageFaults();
  const f = await setUp({ faults });
  // The database is set up before a test turns `refuseWrites` on, so the refusal meets the
  // registrations and not the set-up.
  await f.store.initDatabase();
  return { f, faults };
}

/** Starts a reconciliation for `code` whose log answer waits until released. */
async function heldLog(f: Awaited<ReturnType<typeof setUp>>, code: string, body: string) {
  // The answer is queued before the call that consumes it. Once `heldLog` returns, the log request
  // is already at the server, so whatever the test does next happens after that request and before
  // its answer.
  const gate = new Gate();
  f.server.answer({ status: 200, body, hold: gate });
  // Counted before the call, so that waiting for one more means this log request and not an
  // earlier one.
  const before = f.server.requests.length;
  const sync = f.exchange.checkIfSyncNeeded(code, DIFFERS, D1, new Map());
  await f.server.waitForRequests(before + 1);
  // The promise is handed out through `release` and not returned directly: an async function
  // returning `sync` would wait for it to settle, while the gate that lets it settle was still
  // closed.
  return {
    release: () => {
      gate.release();
      return sync;
    },
  };
}

describe('a log read before a registration reached the server', () => {
  it('keeps a registration of this code that ended while the log was on its way', async () => {
    const f = await setUp();
    const log = await heldLog(f, A, '[]');
    f.server.answer({ status: 200 });
    expect(await f.exchange.addShoot(D1, 1, A)).toBe(REGISTERED.sent);
    // The empty log still counts as a replacement, hence true, but the row for D1 survives it: its
    // registration ended after the log was requested, so the log's silence about that day proves
    // nothing.
    expect(await log.release()).toBe(true);
    expect(await f.stored()).toEqual([stored(D1, 1, 1)]);
  });

  it('a kept uploaded row below the log\'s count takes the server\'s record', async () => {
    const f = await setUp();
    const log = await heldLog(f, A, logOf([D1, 3]));
    f.server.answer({ status: 200 });
    expect(await f.exchange.addShoot(D1, 1, A)).toBe(REGISTERED.sent);
    await log.release();
    // Being written meanwhile protects a row only while its count is not below the log's: 1 is
    // under 3, so the server's record wins, position included.
    expect(await f.stored()).toEqual([stored(D1, 3, 1, '1.5 2.5')]);
  });

  it('replaces a day that another code\'s registration wrote meanwhile: its own server holds it', async () => {
    const f = await setUp();
    const log = await heldLog(f, A, logOf([D2, 2]));
    f.server.answer({ status: 200 }, { status: 200 });
    expect(await f.exchange.addShoot(D1, 4, B)).toBe(REGISTERED.sent);
    expect(await f.exchange.addShoot(D2, 5, B)).toBe(REGISTERED.sent);
    await log.release();
    // Neither the late writing nor the higher count saves B's rows when A's log is applied: D1 is
    // gone, and D2 goes from 5 to A's 2.
    expect(await f.stored()).toEqual([stored(D2, 2, 1, '1.5 2.5')]);
  });

  it('a row written before the request is replaced as before', async () => {
    const f = await setUp();
    f.server.answer({ status: 200 });
    expect(await f.exchange.addShoot(D1, 1, A)).toBe(REGISTERED.sent);
    // The log is requested only after D1 was sent and stored, so here its lack of D1 does speak
    // for that day and the row is dropped.
    const log = await heldLog(f, A, logOf([D2, 2]));
    await log.release();
    expect(await f.stored()).toEqual([stored(D2, 2, 1, '1.5 2.5')]);
  });
});

describe('journal entries and their code', () => {
  it('after a committed replacement: this code\'s taken entries go unless written since, and every taken entry of another code; a failed one drops nothing', async () => {
    const { f, faults } = await withFaults();
    f.server.answerOthers({ status: 200 });
    faults.refuseWrites = true;
    // The outcome follows the server's answer: the store refused the row, yet the registration is
    // `sent` and the journal holds the day.
    expect(await f.exchange.addShoot(D1, 2, A)).toBe(REGISTERED.sent);
    expect(await f.exchange.addShoot(D2, 3, B)).toBe(REGISTERED.sent);
    // The store still refuses: the replacement fails and the journal stays whole.
    f.server.answer({ status: 200, body: logOf([D1, 2]) });
    expect(await f.exchange.checkIfSyncNeeded(A, DIFFERS, D1, new Map())).toBe(false);
    expect(f.exchange.journalState().days).toEqual(new Set([D1, D2]));

    // Written while the next log is on its way: the log cannot speak for it.
    const log = await heldLog(f, A, logOf([D1, 2]));
    expect(await f.exchange.addShoot(D3, 4, A)).toBe(REGISTERED.sent);
    // The store must accept writes again before the log is released, or this replacement would
    // fail like the one above.
    faults.refuseWrites = false;
    expect(await log.release()).toBe(true);
    // D1 goes because A's entry predates the log request, D2 because B's server took it. D3 was
    // entered after the request, so it stays in the journal.
    expect(f.exchange.journalState().days).toEqual(new Set([D3]));
    expect(await f.stored()).toEqual([stored(D1, 2, 1, '1.5 2.5')]);
    // D1 is now read from the store and D3 from the journal laid over it.
    expect((await f.exchange.retrieveLocalLog(A)).shoots.map((s) => [s.dt, s.cnt])).toEqual([[D1, 2], [D3, 4]]);
  });

  it('another code\'s taken entry never shows as this code\'s, and is not flushed into its log', async () => {
    const { f, faults } = await withFaults();
    f.server.answerOthers({ status: 200 });
    faults.refuseWrites = true;
    expect(await f.exchange.addShoot(D1, 3, A)).toBe(REGISTERED.sent);
    faults.refuseWrites = false;
    expect((await f.exchange.retrieveLocalLog(B)).shoots).toEqual([]);
    expect((await f.exchange.retrieveLocalLog(A)).shoots.map((s) => s.cnt)).toEqual([3]);
    // It does not concern B: B has nothing left to write, and the entry stays for A.
    expect(await f.exchange.flushJournal(B)).toBe(0);
    expect(f.exchange.journalState(B).days).toEqual(new Set());
    // Without a code the state covers the entries of both hunters, which shows that the flush for
    // B left A's entry in place.
    expect(f.exchange.journalState().days).toEqual(new Set([D1]));
    expect(await f.stored()).toEqual([]);
    expect(await f.exchange.flushJournal(A)).toBe(0);
    expect(await f.stored()).toEqual([stored(D1, 3, 1)]);
  });

  it('an entry not yet sent goes out under the current code and then is that code\'s', async () => {
    const { f, faults } = await withFaults();
    faults.refuseWrites = true;
    f.server.answer({ status: 503 });
    // With the store refusing and the server answering 503, the count lives in the journal alone,
    // marked as not uploaded and so not yet bound to the code it was registered under.
    expect(await f.exchange.addShoot(D1, 2, A)).toBe(REGISTERED.storedOnly);
    f.server.answerOthers({ status: 200 });
    expect(await f.exchange.resendUnloadedShoots(B)).toEqual([D1]);
    // Request 0 is the failed upload under A; request 1 is the resend, which carries B.
    expect(f.server.requests.map(bodyText)[1]).toContain(`"qr":"${B}"`);
    // The store is still refusing, so the new owner and the uploaded mark have to be saved in the
    // preferences. This is what lets the flush for B below write the row.
    expect(f.prefs.values.get(PREF_JOURNAL)?.value).toContain(`"uploaded":1,"code":"${B}"`);
    faults.refuseWrites = false;
    expect(await f.exchange.flushJournal(B)).toBe(0);
    expect(await f.stored()).toEqual([stored(D1, 2, 1)]);
  });
});

describe('a row below what the server is known to hold', () => {
  /** Row 2 stored unsent; then the account answer tells the server holds 3 for that day. */
  async function belowKnown(faults?: StorageFaults) {
    const f = await setUp(faults ? { faults } : {});
    await f.store.initDatabase();
    f.server.answer({ status: 503 });
    expect(await f.exchange.addShoot(D1, 2, A)).toBe(REGISTERED.storedOnly);
    f.server.answer({ status: 200, body: '{"msg":"","limit":6,"todayShoots":3,"totalCnt":3}' });
    // This answer is what teaches the exchange that A's server holds 3 for D1, while the stored
    // row still says 2 and unsent.
    expect(await f.exchange.initUserData(A, D1)).toEqual(new UserInfo('', 6, 3, 3));
    f.server.answerOthers({ status: 200 });
    return f;
  }

  it('is not resent: the store takes the known count as uploaded', async () => {
    const f = await belowKnown();
    // The day is reported as having reached the server although no upload went out: the paths
    // below show only the first, failed upload and the account check.
    expect(await f.exchange.resendUnloadedShoots(A)).toEqual([D1]);
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/set-shoot', '/api/check-user']);
    // Only the count is known from the account answer, so the row keeps its own position and
    // changes to 3, uploaded.
    expect(await f.stored()).toEqual([stored(D1, 3, 1)]);
    expect(f.exchange.takeSuperseded()).toEqual(new Map([[D1, 3]]));
    // Taking the superseded days empties the record, so a second call reports nothing.
    expect(f.exchange.takeSuperseded()).toEqual(new Map());
  });

  it('what one code\'s server holds says nothing of another\'s', async () => {
    const f = await belowKnown();
    expect(await f.exchange.resendUnloadedShoots(B)).toEqual([D1]);
    // The known 3 belongs to A. Under B nothing is known for D1, so the row's own 2 is sent.
    expect(f.server.requests.map(bodyText)[2]).toBe(`{"dt":"${D1}","cnt":2,"qr":"${B}","lat":37.9838,"lng":23.7275}`);
  });

  it('with the store refusing, the journal holds the known count as sent', async () => {
    const faults = new StorageFaults();
    const f = await belowKnown(faults);
    faults.refuseWrites = true;
    expect(await f.exchange.resendUnloadedShoots(A)).toEqual([D1]);
    expect(f.server.requests).toHaveLength(2);
    // The raised count is readable at once through the journal, and the flush after the store
    // recovers moves it into the row.
    expect((await f.exchange.retrieveLocalLog(A)).shoots.map((s) => [s.cnt, s.uploaded])).toEqual([[3, 1]]);
    faults.refuseWrites = false;
    expect(await f.exchange.flushJournal(A)).toBe(0);
    expect(await f.stored()).toEqual([stored(D1, 3, 1)]);
  });

  it('a registration the server took sets what it holds, lower or not', async () => {
    const f = await belowKnown();
    // A fresh registration goes out even though 1 is below the known 3, unlike a resend, and its
    // acceptance lowers the known count to 1.
    expect(await f.exchange.addShoot(D1, 1, A)).toBe(REGISTERED.sent);
    f.server.answer({ status: 503 });
    expect(await f.exchange.addShoot(D2, 1, A)).toBe(REGISTERED.storedOnly);
    // 1 is what the server holds for D1 now; D2 is sent as usual.
    expect(await f.exchange.resendUnloadedShoots(A)).toEqual([D2]);
    expect(await f.stored()).toEqual([stored(D1, 1, 1), stored(D2, 1, 1)]);
  });

  it('an unsent row below the log\'s count takes the server\'s record at the replacement', async () => {
    const f = await setUp();
    f.server.answer({ status: 503 }, { status: 503 });
    expect(await f.exchange.addShoot(D1, 2, A)).toBe(REGISTERED.storedOnly);
    expect(await f.exchange.addShoot(D2, 5, A)).toBe(REGISTERED.storedOnly);
    f.server.answer({ status: 200, body: logOf([D1, 3], [D2, 4]) });
    expect(await f.exchange.checkIfSyncNeeded(A, DIFFERS, D1, new Map())).toBe(true);
    // The comparison is made day by day: D1 has 2 against the log's 3 and takes the server's
    // record, while D2 has 5 against 4 and stays as it was, still unsent.
    expect(await f.stored()).toEqual([stored(D1, 3, 1, '1.5 2.5'), stored(D2, 5, 0)]);
  });
});

describe('a change of hunter once every day was sent', () => {
  it('drops every sent row and entry, and nothing not yet sent', async () => {
    const { f, faults } = await withFaults();
    // The answers are used in order and give three cases: D1 sent and stored, D2 stored but
    // unsent, D3 sent but held only in the journal because the store refuses it.
    f.server.answer({ status: 200 }, { status: 503 }, { status: 200 });
    expect(await f.exchange.addShoot(D1, 1, A)).toBe(REGISTERED.sent);
    expect(await f.exchange.addShoot(D2, 2, A)).toBe(REGISTERED.storedOnly);
    faults.refuseWrites = true;
    expect(await f.exchange.addShoot(D3, 3, A)).toBe(REGISTERED.sent);
    faults.refuseWrites = false;
    await f.exchange.forgetSentDays();
    // D2 must outlive the change of hunter, since the server never took it and this row is its
    // only record.
    expect(await f.stored()).toEqual([stored(D2, 2, 0)]);
    expect(f.exchange.journalState().days).toEqual(new Set());
  });
});
