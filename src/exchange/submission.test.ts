/*
 * Drives the real exchange against a recording HTTP server, a store, a fake location service and a
 * clock the tests move by hand. A test queues the server's answers and sets the location mode
 * first, then starts a registration or a resend, and at the end compares three things: the outcome
 * returned, the rows stored and the requests received. Races are fixed in place rather than left
 * to timing: a `Gate` holds an answer back, `waitForRequests` shows that a call has reached the
 * server, and `vi.waitFor` polls for states that no promise announces. Time limits pass only
 * through `f.clock.advance`.
 */
import { describe, expect, it, vi } from 'vitest';
import { REGISTERED } from './registrationOutcome';
import { createNodeSqliteDriver } from '../platform/sqliteNode';
import { Shoot } from '../records/shoot';
import { UserInfo } from '../records/userInfo';
import { HarvestStore } from '../db/harvestStore';
import { ReportingExchange } from './reportingExchange';
import { exchangeFixturesPerTest } from './testing/exchangeFixture';
import { bodyText, closedPortBase, Gate, type RecordedRequest } from './testing/recordingServer';
import { createFetchHttpClient } from '../platform/httpFetch';
import { FakeLocation } from '../platform/testing/fakeLocation';

/**
 * Has to be a code that `isKnownCode` accepts, or `uploadShoot` would return 0 without sending
 * anything. Its Greek letters also take the request body through UTF-8, which the exact body
 * comparison in the resend tests relies on.
 */
const QR = 'ΘΗΡ-001';
/**
 * The leading ">" matters: a key of digits alone would be turned into a number by the `dt` column,
 * and the strict reader would then skip the row.
 */
const DAY = '>20220701';
/**
 * The fix that registrations get when a test sets no location mode, so expected rows use it by
 * default.
 */
const ATHENS = { latitude: 37.9838, longitude: 23.7275 };

const setUp = exchangeFixturesPerTest();

/** The "dt" and "cnt" of every upload the server received, in arrival order. */
function uploads(requests: readonly RecordedRequest[]): string[] {
  // Takes for granted that each request is an upload; a test that also causes account calls has to
  // filter by path first. Parsing loses the difference between 0 and 0.0, so tests that care about
  // the number format compare `bodyText` instead.
  return requests.map((r) => {
    const body = JSON.parse(bodyText(r)) as { dt: string; cnt: number };
    return `${body.dt}:${body.cnt}`;
  });
}

/**
 * A row in the text form `f.stored()` gives, with the upload flag last: day, count 3, the Athens
 * fix and flag 1 make ">20220701 3 37.9838 23.7275 1". Whole reals print without a fraction, so
 * 39.0 appears as 39.
 */
const stored = (dt: string, cnt: number, lat: number, lng: number, uploaded: number) => `${dt} ${cnt} ${lat} ${lng} ${uploaded}`;

describe('addShoot', () => {
  // 201 and 204 are successes in HTTP, but `isAccepted` takes 200 alone, so they leave the row
  // with flag 0, to be resent just like a 404 or 500.
  it.each([
    [200, REGISTERED.sent, 1],
    [201, REGISTERED.storedOnly, 0],
    [204, REGISTERED.storedOnly, 0],
    [404, REGISTERED.storedOnly, 0],
    [500, REGISTERED.storedOnly, 0],
  ])('status %i: %s, stored with the fix and upload flag %i', async (status, outcome, flag) => {
    const f = await setUp();
    f.server.answer({ status, body: '{}' });
    expect(await f.exchange.addShoot(DAY, 3, QR)).toBe(outcome);
    expect(await f.stored()).toEqual([stored(DAY, 3, ATHENS.latitude, ATHENS.longitude, flag)]);
  });

  it('an unreachable server: stored only, the record stored with uploaded 0', async () => {
    // Here the call rejects instead of answering. `uploadShoot` catches that and returns 0, so a
    // transport failure ends the same way as a refusal.
    const f = await setUp({ serverBase: await closedPortBase() });
    expect(await f.exchange.addShoot(DAY, 3, QR)).toBe(REGISTERED.storedOnly);
    expect(await f.stored()).toEqual([stored(DAY, 3, ATHENS.latitude, ATHENS.longitude, 0)]);
  });

  // The last column tells two routes to "no fix" apart. With location off, `takeFix` returns
  // before it asks for a position; in the other cases it asks, and then the request fails or
  // `isUsableFix` rejects the answer, for instance because 181 is more than 180.
  it.each([
    ['location services off: no position request', { kind: 'off' } as const, ['enabled']],
    ['the position request fails (for instance no permission)', { kind: 'positionFails' } as const, ['enabled', 'position']],
    // The server refuses a position off the earth, so the day would never be sent.
    ['a latitude past 90', { kind: 'fix', fix: { latitude: 90.5, longitude: 23.7 } } as const, ['enabled', 'position']],
    ['a longitude past -180', { kind: 'fix', fix: { latitude: 37.9, longitude: -181.0 } } as const, ['enabled', 'position']],
  ])('%s: 0.0, 0.0 sent and stored', async (_name, mode, calls) => {
    const f = await setUp();
    f.location.mode = mode;
    expect(await f.exchange.addShoot(DAY, 2, QR)).toBe(REGISTERED.sent);
    expect(f.location.calls).toEqual(calls);
    // Checked on the raw text, because after parsing 0.0 and 0 would look the same.
    expect(bodyText(f.server.requests[0] as RecordedRequest)).toContain('"lat":0.0,"lng":0.0');
    expect(await f.stored()).toEqual([stored(DAY, 2, 0, 0, 1)]);
  });

  it('a failing location-service query ends addShoot failed; nothing is sent and the record stays to be resent', async () => {
    const f = await setUp();
    f.location.mode = { kind: 'queryFails' };
    // The rejection of the location query passes through `takeFix`, the day queue and
    // `completeRegistration` up to the catch in `addShoot`. The first `keep` ran before all of
    // that, which is why the row with 0/0 and flag 0 exists.
    await expect(f.exchange.addShoot(DAY, 2, QR)).resolves.toBe(REGISTERED.failed);
    expect(f.server.requests).toHaveLength(0);
    expect(await f.stored()).toEqual([stored(DAY, 2, 0, 0, 0)]);
    // The resend finds the day free because `addShoot` ends its registration in `finally`, also on
    // failure; a day left pending would be skipped.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
  });

  it('a registration a newer one overtook ends superseded, even when the newer one ends failed', async () => {
    const f = await setUp();
    f.location.mode = { kind: 'positionWaits' };
    const first = f.exchange.addShoot(DAY, 2, QR);
    await vi.waitFor(() => {
      expect(f.location.calls).toContain('position');
    });
    // Changed only once the first registration has asked for its position, so that the failing
    // query hits the second one alone. Beginning the second settles `superseded` for the first,
    // which stops waiting and frees the day's turn in the queue.
    f.location.mode = { kind: 'queryFails' };
    expect(await f.exchange.addShoot(DAY, 4, QR)).toBe(REGISTERED.failed);
    expect(await first).toBe(REGISTERED.superseded);
  });

  it('stores the count before it waits for the fix, and the fix before it waits for the server', async () => {
    const f = await setUp();
    f.location.mode = { kind: 'positionWaits' };
    const gate = new Gate();
    f.server.answer({ status: 200, hold: gate });
    const registration = f.exchange.addShoot(DAY, 4, QR);
    // Both conditions together pin the moment between the first `keep` and the fix: the count is
    // in the store with 0/0 while the position request is open.
    await vi.waitFor(async () => {
      expect(await f.stored()).toEqual([stored(DAY, 4, 0, 0, 0)]);
      expect(f.location.calls).toContain('position');
    });
    expect(f.server.requests).toHaveLength(0);
    f.location.answerWaiting(ATHENS);
    // The request's arrival proves the order: the write with the fix is awaited before
    // `uploadShoot` is called, so the row must already hold the position while the answer is still
    // held back.
    await f.server.waitForRequests(1);
    // A resend after a restart now sends the position too, never 0.0/0.0 over a good one.
    expect(await f.stored()).toEqual([stored(DAY, 4, ATHENS.latitude, ATHENS.longitude, 0)]);
    gate.release();
    expect(await registration).toBe(REGISTERED.sent);
    expect(await f.stored()).toEqual([stored(DAY, 4, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it('without a fix, the row keeps the day\'s known position until the final record, so a resend after a kill meanwhile sends it', async () => {
    const f = await setUp();
    // An earlier, already uploaded registration of the day. The new count has to clear its flag
    // but keep 38.5/22.25, giving count 3 with flag 0.
    await f.store.insertShoot(new Shoot(DAY, 2, 38.5, 22.25, 1));
    f.location.mode = { kind: 'off' };
    const gate = new Gate();
    f.server.answer({ status: 200, hold: gate });
    const registration = f.exchange.addShoot(DAY, 3, QR);
    await f.server.waitForRequests(1);
    // Without a fix, `completeRegistration` skips the write before the upload, so this is still
    // the row of the first `keep`. The upload itself carries 0.0/0.0, and so does the final record
    // written after the answer.
    expect(await f.stored()).toEqual([stored(DAY, 3, 38.5, 22.25, 0)]);
    gate.release();
    expect(await registration).toBe(REGISTERED.sent);
  });

  it('a count of 0 is sent and stored like any other; a new registration replaces the day', async () => {
    const f = await setUp();
    await f.exchange.addShoot(DAY, 5, QR);
    f.server.answer({ status: 500 });
    // A count of 0 must not be mistaken for "nothing to send". The refusal also shows that the
    // day's flag goes back from 1 to 0 when the new count replaces the 5.
    expect(await f.exchange.addShoot(DAY, 0, QR)).toBe(REGISTERED.storedOnly);
    expect(uploads(f.server.requests)).toEqual([`${DAY}:5`, `${DAY}:0`]);
    expect(await f.stored()).toEqual([stored(DAY, 0, ATHENS.latitude, ATHENS.longitude, 0)]);
  });

  it('a store that cannot open: addShoot still sends the count and journals it; a resend fails before sending', async () => {
    const f = await setUp();
    // A driver without a database makes each store call reject, while the preferences behind the
    // journal still work.
    const broken = new ReportingExchange(new HarvestStore(createNodeSqliteDriver(null)), createFetchHttpClient(), new FakeLocation(), f.server.base, f.clock, f.prefs.open);
    await expect(broken.resendUnloadedShoots(QR)).rejects.toThrow();
    expect(f.server.requests).toHaveLength(0);
    // The outcome follows the server's answer, not the store: the refused writes go into the
    // journal, and 200 gives `sent` before the journal is looked at. `unsaved: false` below means
    // the entry also reached the preferences.
    expect(await broken.addShoot(DAY, 1, QR)).toBe(REGISTERED.sent);
    expect(uploads(f.server.requests)).toEqual([`${DAY}:1`]);
    expect(broken.journalState()).toEqual({ days: new Set([DAY]), unsaved: false });
  });
});

describe('resendUnloadedShoots', () => {
  it('no row waiting: no request, an empty list', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot('>20220630', 2, 0.0, 0.0, 1));
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([]);
    expect(f.server.requests).toHaveLength(0);
  });

  it('sends each waiting row with its stored values, marks and returns the accepted ones in order sent', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot('>20220701', 1, 38.5, 22.25, 0));
    await f.store.insertShoot(new Shoot('>20220630', 9, 1.5, 2.5, 1));
    await f.store.insertShoot(new Shoot('>20220702', 2, 0.0, 0.0, 0));
    await f.store.insertShoot(new Shoot('>20220703', 3, 39.0, 21.0, 0));
    // Answers by content, so that only the middle day is refused. A refusal ends that day's turn
    // without a mark, and the loop goes on to the next row.
    f.server.answerOthers((r) => ({ status: bodyText(r).includes('>20220702') ? 503 : 200 }));

    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual(['>20220701', '>20220703']);
    // Compared as exact text: the count goes out as an integer because it is passed as a BigInt,
    // the coordinates keep a decimal point even when whole, and the order of the members is fixed.
    expect(f.server.requests.map(bodyText)).toEqual([
      `{"dt":">20220701","cnt":1,"qr":"${QR}","lat":38.5,"lng":22.25}`,
      `{"dt":">20220702","cnt":2,"qr":"${QR}","lat":0.0,"lng":0.0}`,
      `{"dt":">20220703","cnt":3,"qr":"${QR}","lat":39.0,"lng":21.0}`,
    ]);
    expect(await f.stored()).toEqual([
      stored('>20220630', 9, 1.5, 2.5, 1),
      stored('>20220701', 1, 38.5, 22.25, 1),
      stored('>20220702', 2, 0, 0, 0),
      stored('>20220703', 3, 39, 21, 1),
    ]);
  });

  it('rows that fail the strict reader are skipped and left as they are; the others go out', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot('>20220701', 1, 0.0, 0.0, 0));
    // The raw database is needed here, to store values that `Shoot` records and the store's own
    // writes would not produce.
    const db = await f.store.initDatabase();
    // A key without ">" is a well-formed number: the column stores it as an integer.
    await db.run('INSERT INTO shoots VALUES (?, ?, ?, ?, ?)', ['20220702', 2n, 0.0, 0.0, 0n]);
    // A count of NULL, as a version-1 file allows.
    await db.run('INSERT INTO shoots VALUES (?, NULL, 0.0, 0.0, 0)', ['>20220704']);
    await f.store.insertShoot(new Shoot('>20220703', 3, 0.0, 0.0, 0));
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual(['>20220701', '>20220703']);
    expect(uploads(f.server.requests)).toEqual(['>20220701:1', '>20220703:3']);
    // The integer literal matches only because the column turned '20220702' into a number. Both
    // rows must come back unchanged, which shows that skipping a row does not repair or delete it.
    const rows = await db.all('SELECT dt, cnt FROM shoots WHERE dt IN (20220702, ?)', ['>20220704']);
    expect(rows.map((r) => [...r.values()])).toEqual([[20220702n, 2n], ['>20220704', null]]);
  });

  it('two overlapping runs send a day once', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot(DAY, 1, 0.0, 0.0, 0));
    // Both runs may read the row as waiting, but the day queue lets one in at a time. The first
    // issues its mark within its turn, so `changedSince` is true when the second gets there, and
    // it sends nothing.
    const runs = await Promise.all([f.exchange.resendUnloadedShoots(QR), f.exchange.resendUnloadedShoots(QR)]);
    expect(runs).toEqual([[DAY], []]);
    expect(f.server.requests).toHaveLength(1);
  });

  it('leaves a day alone while its registration waits for a fix, and goes on with the others', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot('>20220630', 1, 0.0, 0.0, 0));
    f.location.mode = { kind: 'positionWaits' };
    const registration = f.exchange.addShoot(DAY, 3, QR);
    await vi.waitFor(() => {
      expect(f.location.calls).toContain('position');
    });
    // The pending day has a stored row with flag 0 too, so only the `isPending` check keeps it
    // out. Queuing behind the registration instead would hold up the whole run until the fix came.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual(['>20220630']);
    f.location.answerWaiting(ATHENS);
    expect(await registration).toBe(REGISTERED.sent);
    expect(uploads(f.server.requests)).toEqual(['>20220630:1', `${DAY}:3`]);
  });
});

describe('the count confirmed last wins', () => {
  it('a registration while a resend of the same day is in flight', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot(DAY, 3, 0.0, 0.0, 0));
    const resendAnswer = new Gate();
    // Answers are used in order of arrival: the held one goes to the resend, the second to the
    // registration.
    f.server.answer({ status: 200, hold: resendAnswer }, { status: 200 });

    const resend = f.exchange.resendUnloadedShoots(QR);
    await f.server.waitForRequests(1);
    const registration = f.exchange.addShoot(DAY, 5, QR);
    // The new count gets into the store although the resend occupies the day's turn, because
    // `addShoot` writes it before it joins the day queue.
    await vi.waitFor(async () => {
      expect(await f.stored()).toEqual([stored(DAY, 5, 0, 0, 0)]);
    });
    // The registration has not begun its fix or upload: it waits for the resend's answer.
    expect(f.location.calls).toEqual([]);
    expect(f.server.requests).toHaveLength(1);
    resendAnswer.release();

    expect(await resend).toEqual([]); // the row no longer holds what the resend sent: not marked
    expect(await registration).toBe(REGISTERED.sent);
    expect(uploads(f.server.requests)).toEqual([`${DAY}:3`, `${DAY}:5`]);
    expect(await f.stored()).toEqual([stored(DAY, 5, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it('two confirmations of one day: the late answer of the first does not overwrite the second', async () => {
    const f = await setUp();
    const firstAnswer = new Gate();
    f.server.answer({ status: 200, hold: firstAnswer }, { status: 500 });

    const first = f.exchange.addShoot(DAY, 2, QR);
    await f.server.waitForRequests(1);
    const second = f.exchange.addShoot(DAY, 4, QR);
    // The new count is stored at once, with the day's last known position until its own fix.
    await vi.waitFor(async () => {
      expect(await f.stored()).toEqual([stored(DAY, 4, ATHENS.latitude, ATHENS.longitude, 0)]);
    });
    expect(f.location.calls).toEqual(['enabled', 'position']); // only the first's so far
    firstAnswer.release();

    // The server did accept the first count, yet that registration ends `superseded`, since it is
    // no longer the newest when the answer comes. Had it stored its final record, the row would
    // hold 2 with flag 1 and the 4 would never be resent.
    expect(await Promise.all([first, second])).toEqual([REGISTERED.superseded, REGISTERED.storedOnly]);
    expect(uploads(f.server.requests)).toEqual([`${DAY}:2`, `${DAY}:4`]);
    expect(await f.stored()).toEqual([stored(DAY, 4, ATHENS.latitude, ATHENS.longitude, 0)]);
    // The newer count is the one resent.
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
    expect(uploads(f.server.requests).at(-1)).toBe(`${DAY}:4`);
  });

  it('a confirmation still waiting for its fix gives way to a newer one of the same day', async () => {
    const f = await setUp();
    f.location.mode = { kind: 'positionWaits' };
    const first = f.exchange.addShoot(DAY, 2, QR);
    await vi.waitFor(() => {
      expect(f.location.calls).toContain('position');
    });
    f.location.mode = { kind: 'fix', fix: ATHENS };
    expect(await f.exchange.addShoot(DAY, 4, QR)).toBe(REGISTERED.sent);
    expect(await first).toBe(REGISTERED.superseded);
    // The late fix reaches a race that is already settled, so it starts neither an upload nor a
    // write.
    f.location.answerWaiting(ATHENS);
    expect(uploads(f.server.requests)).toEqual([`${DAY}:4`]);
    expect(await f.stored()).toEqual([stored(DAY, 4, ATHENS.latitude, ATHENS.longitude, 1)]);
  });
});

describe('what never reached the server stays', () => {
  const SERVER_LOG_WITHOUT_DAY = '[{"date":">20220630","cnt":1,"lat":1.0,"lng":2.0}]';
  // Account figures that do not match the local counts passed with them, so `checkIfSyncNeeded`
  // fetches the server's log and replaces the local one.
  const differs = new UserInfo('', 6, 0, 1);

  it('a reconciliation while a registration is under way keeps the day; its final record is stored after', async () => {
    const f = await setUp();
    const uploadAnswer = new Gate();
    // The upload takes the held answer and the log request the second one, so the replacement runs
    // entirely inside the registration.
    f.server.answer({ status: 200, hold: uploadAnswer }, { status: 200, body: SERVER_LOG_WITHOUT_DAY });
    const registration = f.exchange.addShoot(DAY, 2, QR);
    await f.server.waitForRequests(1);
    // The account answer does not know the day yet: the totals differ and the log is replaced.
    expect(await f.exchange.checkIfSyncNeeded(QR, differs, DAY, new Map())).toBe(true);
    expect(await f.stored()).toEqual([stored('>20220630', 1, 1, 2, 1), stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 0)]);
    uploadAnswer.release();
    expect(await registration).toBe(REGISTERED.sent);
    expect(await f.stored()).toEqual([stored('>20220630', 1, 1, 2, 1), stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it('a registration that the server refused survives a reconciliation and is resent', async () => {
    const f = await setUp();
    f.server.answer({ status: 503 }, { status: 200, body: SERVER_LOG_WITHOUT_DAY }, { status: 200 });
    expect(await f.exchange.addShoot(DAY, 2, QR)).toBe(REGISTERED.storedOnly);
    // No registration is under way by now, so the keep-set of pending days does not protect this
    // row; it survives because its flag is still 0.
    expect(await f.exchange.checkIfSyncNeeded(QR, differs, DAY, new Map([[DAY, 2]]))).toBe(true);
    expect(await f.exchange.resendUnloadedShoots(QR)).toEqual([DAY]);
    // The log request is filtered out because its body is not an upload's.
    expect(uploads(f.server.requests.filter((r) => r.path === '/api/set-shoot'))).toEqual([`${DAY}:2`, `${DAY}:2`]);
    expect(await f.stored()).toEqual([stored('>20220630', 1, 1, 2, 1), stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 1)]);
  });

  it.each([
    ['a redirect to a page that answers 200', { status: 302, headers: { Location: '/elsewhere' } }],
    ['201', { status: 201 }],
  ])('%s is no acceptance: stored with uploaded 0', async (_name, answer) => {
    const f = await setUp();
    // The 200 is there for a client that would follow the redirect: it would then count the day as
    // accepted. A single recorded path shows that no second request was made.
    f.server.answer(answer, { status: 200 });
    expect(await f.exchange.addShoot(DAY, 2, QR)).toBe(REGISTERED.storedOnly);
    expect(f.server.requests.map((r) => r.path)).toEqual(['/api/set-shoot']);
    expect(await f.stored()).toEqual([stored(DAY, 2, ATHENS.latitude, ATHENS.longitude, 0)]);
  });

  it('a call that never gets an answer gives up after 30 s; the newer registration of the day then goes out', async () => {
    const f = await setUp();
    const never = new Gate();
    let secondSentAt: number | undefined;
    f.server.answer({ status: 200, hold: never }, () => {
      secondSentAt = f.clock.now();
      return { status: 200 };
    });
    const first = f.exchange.addShoot(DAY, 2, QR);
    // `post` arms its time limit before it sends, so once the request has arrived the timer exists
    // and moving the clock can reach it.
    await f.server.waitForRequests(1);
    const second = f.exchange.addShoot(DAY, 3, QR);
    f.clock.advance(29_999);
    // The newer registration has kept its count and waits behind the call: it has armed no timer
    // of its own (no fix, no call), and only the first call's time limit is pending.
    await vi.waitFor(async () => {
      expect(await f.stored()).toEqual([stored(DAY, 3, ATHENS.latitude, ATHENS.longitude, 0)]);
    });
    expect(f.clock.pending).toBe(1);
    // The millisecond that completes 30,000: the deadline rejects, `uploadShoot` turns that into
    // 0, and the end of the first turn lets the second registration take its fix and send.
    f.clock.advance(1);
    expect(await first).toBe(REGISTERED.superseded);
    expect(await second).toBe(REGISTERED.sent);
    expect(secondSentAt).toBe(30_000);
    expect(uploads(f.server.requests)).toEqual([`${DAY}:2`, `${DAY}:3`]);
    expect(await f.stored()).toEqual([stored(DAY, 3, ATHENS.latitude, ATHENS.longitude, 1)]);
    // No timer is left behind by the calls that were answered.
    expect(f.clock.pending).toBe(0);
  });

  it('an account check that never gets an answer gives up after 30 s: no answer', async () => {
    const f = await setUp();
    // Nothing keeps a reference to this gate, so it is never released and only the time limit can
    // end the check.
    f.server.answer({ status: 200, hold: new Gate() });
    const check = f.exchange.initUserData(QR, DAY);
    await f.server.waitForRequests(1);
    f.clock.advance(30_000);
    expect(await check).toBeUndefined();
  });
});

describe('the days being sent', () => {
  /** Every report of the days being sent, each as a sorted list. */
  function watch(exchange: ReportingExchange): string[][] {
    const reports: string[][] = [];
    // The watcher is not called on registration, only on changes, so the lists start empty.
    // Sorting makes the reports independent of the order in which days were added to the set.
    exchange.watchSending((days) => reports.push([...days].sort()));
    return reports;
  }

  it('a registration: from the fix request to the call\'s answer, the store\'s write between them included', async () => {
    const f = await setUp();
    const reports = watch(f.exchange);
    f.location.mode = { kind: 'positionWaits' };
    const gate = new Gate();
    f.server.answer({ status: 200, hold: gate });
    const registration = f.exchange.addShoot(DAY, 2, QR);
    await vi.waitFor(() => {
      expect(f.location.calls).toContain('position');
    });
    expect(reports).toEqual([[DAY]]);
    f.location.answerWaiting(ATHENS);
    await f.server.waitForRequests(1);
    // Still one report: a single `sending` call spans the fix, the store's write and the upload,
    // so the day's count stays at 1. Separate calls would give an empty report in between.
    expect(reports).toEqual([[DAY]]);
    gate.release();
    expect(await registration).toBe(REGISTERED.sent);
    expect(reports).toEqual([[DAY], []]);
  });

  it('an unwatched watcher hears no more', async () => {
    const f = await setUp();
    const reports: string[][] = [];
    const unwatch = f.exchange.watchSending((days) => reports.push([...days]));
    const kept = watch(f.exchange);
    unwatch();
    expect(await f.exchange.addShoot(DAY, 2, QR)).toBe(REGISTERED.sent);
    expect(reports).toEqual([]);
    // The second watcher shows that reports did go out, so the first one's empty list is due to
    // the unwatch.
    expect(kept).toEqual([[DAY], []]);
  });

  it('without a code: the fix\'s time limit ends it, and nothing is sent', async () => {
    const f = await setUp();
    const reports = watch(f.exchange);
    f.location.mode = { kind: 'positionWaits' };
    // The placeholder code is checked only in `uploadShoot`, so the registration still takes a fix
    // and the day still shows as being sent meanwhile.
    const registration = f.exchange.addShoot(DAY, 2, '?');
    await vi.waitFor(() => {
      expect(f.location.calls).toContain('position');
    });
    expect(reports).toEqual([[DAY]]);
    // This runs out `FIX_TIME_LIMIT_MS`, not the call's limit. `takeFix` arms its timer before it
    // requests the position, so the wait above guarantees that the timer is there.
    f.clock.advance(30_000);
    expect(await registration).toBe(REGISTERED.storedOnly);
    expect(reports).toEqual([[DAY], []]);
    expect(f.server.requests).toHaveLength(0);
  });

  it('a resend: each day while its call is awaited, up to its time-out', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot('>20220701', 1, 0, 0, 0));
    await f.store.insertShoot(new Shoot('>20220702', 2, 0, 0, 0));
    const reports = watch(f.exchange);
    const never = new Gate();
    f.server.answer({ status: 200, hold: never });
    const resend = f.exchange.resendUnloadedShoots(QR);
    await f.server.waitForRequests(1);
    expect(reports).toEqual([['>20220701']]);
    // The first call never answers: its time-out ends it, and the next day's call goes.
    f.clock.advance(30_000);
    await f.server.waitForRequests(2);
    expect(await resend).toEqual(['>20220702']);
    // Unlike a registration's steps, each resent day has its own `sending` call, so the set is
    // empty between the two. The day that timed out is missing from the result and keeps flag 0
    // for the next run.
    expect(reports).toEqual([['>20220701'], [], ['>20220702'], []]);
    never.release();
  });
});
