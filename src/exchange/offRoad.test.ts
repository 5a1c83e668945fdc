// The exchange away from the main road: no identity code yet, a store that refuses writes, a
// position that never comes, and rows the strict reader refuses. Real SQLite files, a real
// HTTP server on 127.0.0.1 recording the bytes it receives.
import { describe, expect, it, vi } from 'vitest';
import { REGISTERED } from './registrationOutcome';
import { Shoot } from '../records/shoot';
import { UserInfo } from '../records/userInfo';
import { PREF_JOURNAL } from '../records/preferenceKeys';
import { FIX_TIME_LIMIT_MS } from './submission';
import { exchangeFixturesPerTest } from './testing/exchangeFixture';
import { bodyText, closedPortBase, Gate, type RecordedRequest } from './testing/recordingServer';
import { StorageFaults } from './testing/storageFaults';

/**
 * Greek letters, so the body comparisons also cover text outside ASCII.
 */
const QR = 'ΘΗΡ-001';
const DAY = '>20220701';
/**
 * The position the fixture's location answers with unless a test sets another mode, so many tests
 * expect it without arranging it.
 */
const ATHENS = { latitude: 37.9838, longitude: 23.7275 };
/**
 * Numbers print as JavaScript writes them, so a whole coordinate is `0` here but `0.0` in a
 * request body.
 */
const stored = (dt: string, cnt: number, lat: number, lng: number, uploaded: number) => `${dt} ${cnt} ${lat} ${lng} ${uploaded}`;
const bodies = (requests: readonly RecordedRequest[]) => requests.map(bodyText);

const setUp = exchangeFixturesPerTest();

describe('before any identity code', () => {
  // Neither `?` nor the empty text counts as a known code, so each call below has to return its
  // empty answer without reaching the server.
  it.each(['?', ''])('a registration under %j is kept with its fix and not sent; the first real code sends it', async (code) => {
    const f = await setUp();
    expect(await f.exchange.addShoot(DAY, 2, code)).toBe(REGISTERED.storedOnly);
    expect(await f.exchange.resendUnloadedShoots(code)).toEqual([]);
    expect(await f.exchange.initUserData(code, DAY)).toBeUndefined();
    expect(await f.exchange.serverLog(code)).toBeUndefined();
    expect(await f.exchange.checkIfSyncNeeded(code, new UserInfo('', 6, 0, 9), DAY, new Map())).toBe(false);
    expect(f.server.requests).toHaveLength(0);
    expect(await f.stored()).toEqual([stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 0)]);

    // The row was stored as not sent, so the resend picks it up and sends it under the code given
    // now, with the position fixed at registration.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
    expect(bodies(f.server.requests)).toEqual([`{"dt":"${DAY}","cnt":2,"qr":"${QR}","lat":37.9838,"lng":23.7275}`]);
  });
});

describe('the position request', () => {
  it('goes on without a fix after 30 s', async () => {
    const f = await setUp();
    f.location.mode = { kind: 'positionWaits' };
    const registration = f.exchange.addShoot(DAY, 3, QR);
    // This wait runs on real time, while `f.clock` moves only when advanced. The registration
    // needs time to reach its position request and start the limit; a clock advanced sooner would
    // not count towards it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    f.clock.advance(FIX_TIME_LIMIT_MS - 1);
    // Gives a request sent too early the time to arrive, so that the zero below means something.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(f.server.requests).toHaveLength(0);
    f.clock.advance(1);
    expect(await registration).toBe(REGISTERED.sent);
    // Without a fix both coordinates go out as 0.0, and the registration still counts as sent.
    expect(bodyText(f.server.requests[0] as RecordedRequest)).toContain('"lat":0.0,"lng":0.0');
    // No timer may stay behind once the registration has ended.
    expect(f.clock.pending).toBe(0);
  });

  // One bad coordinate spoils the whole fix: with latitude 90.5 the valid longitude 23 is not sent
  // either, and both become 0.0.
  it.each([
    ['latitude above 90', { latitude: 90.5, longitude: 23 }],
    ['longitude below -180', { latitude: 37, longitude: -180.25 }],
    ['not finite', { latitude: Number.NaN, longitude: 23 }],
  ])('a fix with a %s is no fix', async (_name, fix) => {
    const f = await setUp();
    f.location.mode = { kind: 'fix', fix };
    expect(await f.exchange.addShoot(DAY, 1, QR)).toBe(REGISTERED.sent);
    expect(bodyText(f.server.requests[0] as RecordedRequest)).toContain('"lat":0.0,"lng":0.0');
  });

  // The limits themselves are in range, so a check written with `>=` would fail here. Whole
  // numbers keep a decimal point in the body, as in `90.0`.
  it.each([
    ['the north pole', { latitude: 90, longitude: 23.5 }, '"lat":90.0,"lng":23.5'],
    ['the south pole', { latitude: -90, longitude: 23.5 }, '"lat":-90.0,"lng":23.5'],
    ['the date line, east', { latitude: 37.5, longitude: 180 }, '"lat":37.5,"lng":180.0'],
    ['the date line, west', { latitude: 37.5, longitude: -180 }, '"lat":37.5,"lng":-180.0'],
  ])('a fix on the edge of the range (%s) is sent as it is', async (_name, fix, sent) => {
    const f = await setUp();
    f.location.mode = { kind: 'fix', fix };
    expect(await f.exchange.addShoot(DAY, 1, QR)).toBe(REGISTERED.sent);
    expect(bodyText(f.server.requests[0] as RecordedRequest)).toContain(sent);
    expect(await f.stored()).toEqual([stored(DAY, 1, fix.latitude, fix.longitude, 1)]);
  });
});

describe('the journal of registrations the store refused', () => {
  it('storage full: the count is journaled with its fix and outcome, shown over the older row, and written once the store takes it', async () => {
    const faults = new StorageFaults();
    const f = await setUp({ faults });
    await f.exchange.addShoot(DAY, 1, QR);
    // Refusal starts after the first registration, so an older row with count 1 is in the file for
    // the journal to be shown over.
    faults.refuseWrites = true;
    expect(await f.exchange.addShoot(DAY, 3, QR)).toBe(REGISTERED.sent);
    expect(await f.stored()).toEqual([stored(DAY, 1, ATHENS.latitude, ATHENS.longitude, 1)]);
    // The preferences store still works, so the entry is saved and no warning is due although the
    // database refused it.
    expect(f.exchange.journalState()).toEqual({ days: new Set([DAY]), unsaved: false });
    // The exact text is compared, so field names and their order matter. `uploaded` is 1 because
    // the server took the count even though the store did not.
    expect(f.prefs.values.get(PREF_JOURNAL)?.value).toBe(`[{"dt":"${DAY}","cnt":3,"lat":37.9838,"lng":23.7275,"uploaded":1,"code":"${QR}"}]`);
    // The screen reads the journal's count, never the older stored one.
    const log = await f.exchange.retrieveLocalLog();
    expect(log.shoots.map((s) => `${s.dt} ${s.cnt} ${s.uploaded}`)).toEqual([`${DAY} 3 1`]);

    // The result is the number of entries still journaled: 1 while writes are refused, 0 once the
    // row is written.
    expect(await f.exchange.flushJournal()).toBe(1);
    faults.refuseWrites = false;
    expect(await f.exchange.flushJournal()).toBe(0);
    expect(await f.stored()).toEqual([stored(DAY, 3, ATHENS.latitude, ATHENS.longitude, 1)]);
    expect(f.prefs.values.get(PREF_JOURNAL)?.value).toBe('[]');
    // Taken by the server already: nothing is sent again.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([]);
    // The two requests are the two registrations; the flush writes to the file without sending
    // anything.
    expect(f.server.requests).toHaveLength(2);
  });

  it('storage full and no network: the journaled count is resent from the journal, and the older stored row is never sent', async () => {
    const faults = new StorageFaults();
    const f = await setUp({ faults });
    f.server.answer({ status: 503 });
    await f.exchange.addShoot(DAY, 1, QR);
    faults.refuseWrites = true;
    // Each `answer` serves one request, so the second registration needs a 503 of its own. The
    // resend after it gets the default success.
    f.server.answer({ status: 503 });
    expect(await f.exchange.addShoot(DAY, 3, QR)).toBe(REGISTERED.storedOnly);
    // The network returns, the storage is still full.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
    // Count 1 went out once, at its own registration. Its row is still marked as not sent, but
    // resending it would put a lower count over the journaled 3.
    expect(bodies(f.server.requests).map((b) => /"cnt":(\d+)/.exec(b)?.[1])).toEqual(['1', '3', '3']);
    // The server has the count now, but the file does not, so the entry has to stay until a flush
    // can write it.
    expect(f.exchange.journalState().days).toEqual(new Set([DAY]));
    faults.refuseWrites = false;
    await f.exchange.flushJournal();
    expect(await f.stored()).toEqual([stored(DAY, 3, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it('a newer registration that the store takes wins over the journal; a journal entry never lowers a stored count', async () => {
    const faults = new StorageFaults();
    const f = await setUp({ faults });
    faults.refuseWrites = true;
    await f.exchange.addShoot(DAY, 2, QR);
    faults.refuseWrites = false;
    await f.exchange.addShoot(DAY, 4, QR);
    expect(f.exchange.journalState().days.size).toBe(0);
    expect(await f.stored()).toEqual([stored(DAY, 4, ATHENS.latitude, ATHENS.longitude, 1)]);

    // A journal saved by an earlier run of the app, older than the row.
    f.prefs.values.set(PREF_JOURNAL, { type: 'string', value: `[{"dt":"${DAY}","cnt":3,"lat":1.5,"lng":2.5,"uploaded":0}]` });
    const later = await setUpOver(f);
    // The row's 4 is higher than the entry's 3, so reading the log shows the row and drops the
    // entry.
    expect((await later.retrieveLocalLog()).shoots.map((s) => s.cnt)).toEqual([4]);
    expect(later.journalState().days.size).toBe(0);
  });

  it('a journaled count the server refuses on a resend stays to be sent; once taken, it is not sent again', async () => {
    const { f } = await journaledUnsent(3);
    f.server.answer({ status: 503 });
    // A refused resend reports no day and must leave the entry at `uploaded` 0, or the count would
    // never be sent again.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([]);
    expect(f.prefs.values.get(PREF_JOURNAL)?.value).toBe(`[{"dt":"${DAY}","cnt":3,"lat":37.9838,"lng":23.7275,"uploaded":0,"code":"${QR}"}]`);
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
    // Storage is still full, so the success is recorded in the journal itself. That mark is what
    // makes the next resend return nothing.
    expect(f.prefs.values.get(PREF_JOURNAL)?.value).toBe(`[{"dt":"${DAY}","cnt":3,"lat":37.9838,"lng":23.7275,"uploaded":1,"code":"${QR}"}]`);
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([]);
    // Three requests: the failed registration, the refused resend and the one that was taken.
    expect(bodies(f.server.requests)).toHaveLength(3);
  });

  it('two overlapping resends send a journaled count once', async () => {
    const { f } = await journaledUnsent(3);
    // The second run has to see what the first achieved, so it finds the count already taken and
    // reports no day.
    const runs = await Promise.all([f.exchange.resendUnloadedShoots(QR), f.exchange.resendUnloadedShoots(QR)]);
    expect(runs).toEqual([[DAY], []]);
    // One request is the failed registration and the other the single resend.
    expect(bodies(f.server.requests)).toHaveLength(2);
  });

  it('a flush that waited for its turn while a newer, lower count was confirmed leaves that count alone', async () => {
    const { f, faults } = await journaledUnsent(3);
    faults.refuseWrites = false;
    // The journaled 3 is being resent; the flush queues behind it, and the hunter then confirms 2.
    const resendAnswer = new Gate();
    // The held answer keeps the resend in progress, so the flush and the new registration both
    // arrive while the day is busy.
    f.server.answer({ status: 200, hold: resendAnswer });
    f.server.answerOthers({ status: 200 });
    const resend = f.exchange.resendUnloadedShoots(QR);
    // The first request was the failed registration, so the second shows that the resend is now
    // under way.
    await f.server.waitForRequests(2);
    const flush = f.exchange.flushJournal();
    // The flush takes its place in the day's queue once the journal (already read) has been read.
    await new Promise((resolve) => setImmediate(resolve));
    // The position is held back, so the registration stops between its first write and its send,
    // which leaves the row open to an overwrite by the flush.
    f.location.mode = { kind: 'positionWaits' };
    const registration = f.exchange.addShoot(DAY, 2, QR);
    // The count is written before the position is known, with 0 0 as its place and marked as not
    // sent.
    await vi.waitFor(async () => {
      expect(await f.stored()).toEqual([stored(DAY, 2, 0, 0, 0)]);
    });
    resendAnswer.release();
    // The server accepted the 3, but the hunter has since confirmed 2, so the resend does not
    // report the day as done.
    expect(await resend).toEqual([]);
    await flush;
    // The first position call came from the registration in the helper. The second shows that the
    // new registration is now waiting for its fix.
    await vi.waitFor(() => {
      expect(f.location.calls.filter((c) => c === 'position')).toHaveLength(2);
    });
    // A kill now must find the newer count in the file, not the journal's older one.
    expect(await f.stored()).toEqual([stored(DAY, 2, 0, 0, 0)]);
    // The fix lets the registration go on: the count 2 is sent, and its row gets the real position
    // and the sent mark.
    f.location.answerWaiting(ATHENS);
    expect(await registration).toBe(REGISTERED.sent);
    expect(await f.stored()).toEqual([stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it('with the preferences store refusing too, the entry lives in memory and says so', async () => {
    const faults = new StorageFaults();
    const f = await setUp({ faults });
    faults.refuseWrites = true;
    // Both places that could keep the count now fail, which leaves the page's memory.
    f.prefs.failOpen = true;
    // Sent, so the server holds it: the memory-only warning comes from the journal's state.
    expect(await f.exchange.addShoot(DAY, 2, QR)).toBe(REGISTERED.sent);
    expect(f.exchange.journalState()).toEqual({ days: new Set([DAY]), unsaved: true });
    f.prefs.failOpen = false;
    faults.refuseWrites = false;
    // The flush writes the row and removes the entry, and saving the emptied journal clears the
    // warning.
    expect(await f.exchange.flushJournal()).toBe(0);
    expect(f.exchange.journalState()).toEqual({ days: new Set(), unsaved: false });
    expect(await f.stored()).toEqual([stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it('not sent, with the store and the preferences refusing: kept only in memory', async () => {
    const faults = new StorageFaults();
    // Nothing listens on that port, so the send fails as it does without a network.
    const f = await setUp({ faults, serverBase: await closedPortBase() });
    faults.refuseWrites = true;
    f.prefs.failOpen = true;
    // This outcome needs all three to fail: the server, the database and the preferences. The
    // cases above, where one of them worked, gave `sent` or `storedOnly`.
    expect(await f.exchange.addShoot(DAY, 2, QR)).toBe(REGISTERED.memoryOnly);
    f.prefs.failOpen = false;
    // Once the journal could be saved again, a further registration is stored only.
    expect(await f.exchange.addShoot(DAY, 3, QR)).toBe(REGISTERED.storedOnly);
  });
});

describe('rows the strict reader refuses', () => {
  it('the other rows load; the bad row stays in the file through a reconciliation', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot('>20220630', 2, 1.5, 2.5, 1));
    const db = await f.store.initDatabase();
    // Raw SQL gets a NULL count into the file, which the reader then refuses.
    await db.run("INSERT INTO shoots VALUES ('>20220701', NULL, 0.0, 0.0, 1)");
    const log = await f.store.retrieveLocalLog();
    expect(log.shoots.map((s) => s.dt)).toEqual(['>20220630']);
    expect(log.unreadableDays).toEqual(['>20220701']);
    // The new list leaves out 30 June and offers a good record for the unreadable day, so the next
    // check covers both a dropped row and a protected one.
    await f.store.replaceAllShoots([new Shoot('>20220701', 5, 1.5, 2.5, 1), new Shoot('>20220629', 1, 1.5, 2.5, 1)]);
    const rows = await db.all('SELECT dt, cnt FROM shoots ORDER BY dt');
    // 30 June is gone and 29 June is in, while 1 July keeps its NULL and does not take the 5.
    // Integers come back from the raw query as bigints, hence `1n`.
    expect(rows.map((r) => [...r.values()])).toEqual([['>20220629', 1n], ['>20220701', null]]);
  });
});

/** A count registered while the store refused writes and the server was away: journaled, not sent. */
async function journaledUnsent(cnt: number) {
  const faults = new StorageFaults();
  const f = await setUp({ faults });
  // The database is opened before writes are refused, so the refusal hits the registration and not
  // the opening.
  await f.store.initDatabase();
  faults.refuseWrites = true;
  f.server.answer({ status: 503 });
  // Checked here so that a test cannot go on from the wrong start. On return, writes are still
  // refused, one request is recorded and the 503 is used up.
  expect(await f.exchange.addShoot(DAY, cnt, QR)).toBe(REGISTERED.storedOnly);
  return { f, faults };
}

/** A second exchange over the fixture's file and preferences: the app started again. */
async function setUpOver(f: Awaited<ReturnType<typeof setUp>>) {
  const { ReportingExchange } = await import('./reportingExchange');
  const { createFetchHttpClient } = await import('../platform/httpFetch');
  // Store, location, server and clock are the same objects as before. The new exchange has to read
  // its journal from the preferences, as it would after a restart.
  return new ReportingExchange(f.store, createFetchHttpClient(), f.location, f.server.base, f.clock, f.prefs.open);
}
