/*
 * Drives the exchange's account calls against a server that gives scripted answers, and checks
 * both what comes back and what the store then holds. A test takes its own fixture, puts earlier
 * rows in the store where they matter, scripts the answer before the call, and compares the rows
 * afterwards as text. The cases fall into three parts: strict reading of the account, the decision
 * to fetch the log, and the replacement of local rows by it. Failures are expected as undefined or
 * false, not as a rejection.
 */
import { describe, expect, it } from 'vitest';
import { Shoot } from '../records/shoot';
import { UserInfo } from '../records/userInfo';
import { exchangeFixturesPerTest } from './testing/exchangeFixture';
import { bodyText, closedPortBase, type ScriptedAnswer } from './testing/recordingServer';

/**
 * Has to be a code that isKnownCode accepts: for another one Account returns before it posts, and
 * the failure cases would pass without testing anything.
 */
const QR = 'ΘΗΡ-001';
/**
 * The leading ">" keeps the day as text in the dt column; a day of digits only would be stored as
 * a number there.
 */
const D1 = '>20220701';
const D2 = '>20220702';

const setUp = exchangeFixturesPerTest();

/** JSON text with one byte that is not UTF-8 inside a string: read leniently, it would pass. */
function withBadByte(before: string, after: string): Uint8Array {
  // 0xce opens a two-byte UTF-8 sequence, but the callers' `after` starts with a plain quote,
  // which cannot complete it.
  return Uint8Array.from([...Buffer.from(before), 0xce, ...Buffer.from(after)]);
}

describe('initUserData', () => {
  it('reads the account, as UTF-8 whatever the declared character set', async () => {
    const f = await setUp();
    f.server.answer({
      status: 200,
      contentType: 'application/json; charset=iso-8859-7',
      body: '{"totalCnt":9,"msg":"Κλειστό έως αύριο","extra":[1],"limit":6,"todayShoots":1}',
    });
    // UserInfo takes message, limit, today's count and total, so the 9 that opens the body comes
    // last here.
    expect(await f.exchange.initUserData(QR, D1)).toEqual(new UserInfo('Κλειστό έως αύριο', 6, 1, 9));
  });

  // Each body or status departs from a good answer in one point, so that point alone accounts for
  // the refusal. JSON.parse would turn 6.0 into 6, so the first case needs a reader that still
  // sees how the number was written.
  it.each<[string, ScriptedAnswer]>([
    ['a real limit 6.0', { status: 200, body: '{"msg":"","limit":6.0,"todayShoots":1,"totalCnt":9}' }],
    ['a null message', { status: 200, body: '{"msg":null,"limit":6,"todayShoots":1,"totalCnt":9}' }],
    ['a missing member', { status: 200, body: '{"msg":"","limit":6,"todayShoots":1}' }],
    ['an array instead of an object', { status: 200, body: '[{"msg":"","limit":6,"todayShoots":1,"totalCnt":9}]' }],
    ['malformed UTF-8', { status: 200, body: withBadByte('{"msg":"', '","limit":6,"todayShoots":1,"totalCnt":9}') }],
    ['not JSON', { status: 200, body: '{"msg":' }],
    ['status 500 with a valid body', { status: 500, body: '{"msg":"","limit":6,"todayShoots":1,"totalCnt":9}' }],
    ['status 201 with a valid body', { status: 201, body: '{"msg":"","limit":6,"todayShoots":1,"totalCnt":9}' }],
  ])('%s: no answer', async (_name, answer) => {
    const f = await setUp();
    f.server.answer(answer);
    expect(await f.exchange.initUserData(QR, D1)).toBeUndefined();
  });

  it('an unreachable server: no answer', async () => {
    const f = await setUp({ serverBase: await closedPortBase() });
    expect(await f.exchange.initUserData(QR, D1)).toBeUndefined();
  });
});

// Members in any order; further members are ignored.
const SERVER_LOG = `[{"date":"${D1}","cnt":2,"lat":38.1,"lng":22.4},{"lng":21.5,"extra":{"a":null},"cnt":1,"date":"${D2}","lat":39.25}]`;

describe('checkIfSyncNeeded: when the log is fetched', () => {
  // The local total is 2 + 3 = 5, so a server total of 5 with 2 for D1 agrees on both tests and
  // nothing is fetched.
  const counts = new Map([[D1, 2], [D2, 3]]);
  it.each([
    ['totals and day equal', counts, 5, 2, D1, false],
    ['an empty map against 0 and 0', new Map<string, number>(), 0, 0, D1, false],
    ['a day without an entry counts 0', new Map([[D2, 3]]), 3, 0, D1, false],
    ['total equal, day differs', counts, 5, 1, D1, true],
    ['total differs (7 against 8), day equal', new Map([[D1, 2], [D2, 5]]), 8, 2, D1, true],
    ['both differ', counts, 9, 4, D2, true],
    ['a day without an entry against a count', new Map([[D2, 3]]), 3, 1, D1, true],
  ])('%s: fetched %s', async (_name, map, totalCnt, todayShoots, dt, fetched) => {
    const f = await setUp();
    // An uploaded row of a day that SERVER_LOG lacks: it survives when no fetch happens and
    // disappears when the log is replaced, which tells the two outcomes apart.
    await f.store.insertShoot(new Shoot('>20220601', 7, 0.0, 0.0, 1));
    f.server.answer({ status: 200, body: SERVER_LOG });
    const replaced = await f.exchange.checkIfSyncNeeded(QR, new UserInfo('', 6, todayShoots, totalCnt), dt, map);
    expect(replaced).toBe(fetched);
    expect(f.server.requests).toHaveLength(fetched ? 1 : 0);
    // The text gives day, count, lat, lng and upload mark; records taken from the server end in 1,
    // as already uploaded.
    expect(await f.stored()).toEqual(
      fetched ? [`${D1} 2 38.1 22.4 1`, `${D2} 1 39.25 21.5 1`] : ['>20220601 7 0 0 1'],
    );
  });
});

describe('checkIfSyncNeeded: the replacement', () => {
  // Total 1 against the empty map's sum of 0 always differs, so the cases below get as far as the
  // fetch.
  const differs = new UserInfo('', 6, 1, 1);
  const noCounts = new Map<string, number>();

  it('an empty log empties the store of what reached the server, and keeps what did not', async () => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot(D1, 3, 0.0, 0.0, 1));
    await f.store.insertShoot(new Shoot(D2, 2, 38.0, 23.0, 0));
    f.server.answer({ status: 200, body: '[]' });
    expect(await f.exchange.checkIfSyncNeeded(QR, differs, D1, noCounts)).toBe(true);
    // D2 stays because its upload mark is 0; D1, marked 1, is deleted although the server sent no
    // record to put in its place.
    expect(await f.stored()).toEqual([`${D2} 2 38 23 0`]);
  });

  it('two elements for one day: the later wins', async () => {
    const f = await setUp();
    f.server.answer({ status: 200, body: `[{"date":"${D1}","cnt":1,"lat":1.0,"lng":2.0},{"date":"${D1}","cnt":4,"lat":3.0,"lng":4.0}]` });
    expect(await f.exchange.checkIfSyncNeeded(QR, differs, D1, noCounts)).toBe(true);
    // The later record replaces the earlier one whole: the count is 4, not 1 + 4 = 5.
    expect(await f.stored()).toEqual([`${D1} 4 3 4 1`]);
  });

  // Stands first in most of the refused bodies, so a reader that stored elements as it went would
  // leave a D2 row behind.
  const good = `{"date":"${D2}","cnt":1,"lat":1.5,"lng":2.5}`;
  it.each<[string, ScriptedAnswer]>([
    ['status 404', { status: 404, body: `[${good}]` }],
    ['"lat" written as 0', { status: 200, body: `[${good},{"date":"${D1}","cnt":1,"lat":0,"lng":2.5}]` }],
    ['"cnt" written as 3.0', { status: 200, body: `[${good},{"date":"${D1}","cnt":3.0,"lat":1.5,"lng":2.5}]` }],
    ['a digits-only "date" that SQLite would store as a number', { status: 200, body: `[${good},{"date":"20220701","cnt":1,"lat":1.5,"lng":2.5}]` }],
    ['a "date" of spaces and digits', { status: 200, body: `[${good},{"date":" 12","cnt":1,"lat":1.5,"lng":2.5}]` }],
    ['a null "lng"', { status: 200, body: `[${good},{"date":"${D1}","cnt":1,"lat":1.5,"lng":null}]` }],
    ['a missing "date"', { status: 200, body: `[${good},{"cnt":1,"lat":1.5,"lng":2.5}]` }],
    ['an element that is not an object', { status: 200, body: `[${good},[]]` }],
    ['an object instead of an array', { status: 200, body: good }],
    ['malformed UTF-8', { status: 200, body: withBadByte(`[${good},{"date":">2022`, `","cnt":1,"lat":1.5,"lng":2.5}]`) }],
    ['not JSON', { status: 200, body: `[${good}` }],
  ])('%s: false, the earlier log left in place', async (_name, answer) => {
    const f = await setUp();
    await f.store.insertShoot(new Shoot(D1, 3, 37.5, 23.5, 0));
    // This uploaded row is the telling one: a replacement would delete it, while the D1 row above,
    // not yet uploaded, would be kept in either case.
    await f.store.insertShoot(new Shoot('>20220630', 2, 0.0, 0.0, 1));
    f.server.answer(answer);
    expect(await f.exchange.checkIfSyncNeeded(QR, differs, D1, noCounts)).toBe(false);
    // The rows are expected in day order, although D1 was inserted first.
    expect(await f.stored()).toEqual(['>20220630 2 0 0 1', `${D1} 3 37.5 23.5 0`]);
  });

  it('an unreachable server: false', async () => {
    const f = await setUp({ serverBase: await closedPortBase() });
    await f.store.insertShoot(new Shoot(D1, 3, 0.0, 0.0, 0));
    expect(await f.exchange.checkIfSyncNeeded(QR, differs, D1, noCounts)).toBe(false);
    expect(await f.stored()).toEqual([`${D1} 3 0 0 0`]);
  });
});

describe('serverLog', () => {
  it('reads the count of each day of the server\'s log', async () => {
    const f = await setUp();
    f.server.answer({ status: 200, body: SERVER_LOG });
    expect(await f.exchange.serverLog(QR)).toEqual(new Map([[D1, 2], [D2, 1]]));
    // One request is expected, carrying the code alone without a day, with its Greek letters
    // unescaped in the JSON.
    expect(f.server.requests.map((r) => [r.path, bodyText(r)])).toEqual([['/api/get-user-shoots', `{"qr":"${QR}"}`]]);
  });

  it.each<[string, ScriptedAnswer]>([
    ['status 503 with a valid log', { status: 503, body: SERVER_LOG }],
    ['an element that is not an object', { status: 200, body: '[[]]' }],
    ['not JSON', { status: 200, body: '[' }],
  ])('%s: no log', async (_name, answer) => {
    const f = await setUp();
    f.server.answer(answer);
    // Undefined keeps a failed read apart from an empty log, which would give an empty map.
    expect(await f.exchange.serverLog(QR)).toBeUndefined();
  });
});
