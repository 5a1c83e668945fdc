// The three reporting calls against the real server (in-memory SQLite), byte for byte.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './server';
import { serverPerFile } from './testing/serverPerFile';
import { postJson, rawRequest, type RawRequest, adminPost } from './testing/rawHttp';

/**
 * The tests share this server, so those that store days use codes of their own and do not depend
 * on what another test left.
 */
const server = serverPerFile();

/**
 * The body is built as text because the wire format tells reals from integers: a JavaScript 0.0
 * would be written as `0`, which the server refuses for a position. `lat` and `lng` are therefore
 * strings pasted in as they are, and `cnt` may be a bigint, which `JSON.stringify` cannot write.
 */
const shoot = (qr: string, dt: string, cnt: number | bigint, lat = '0.0', lng = '0.0') =>
  postJson(server.url, '/api/set-shoot', `{"dt":"${dt}","cnt":${cnt},"qr":${JSON.stringify(qr)},"lat":${lat},"lng":${lng}}`);
const checkUser = (qr: string, dt: string) => postJson(server.url, '/api/check-user', `{"qr":${JSON.stringify(qr)},"dt":"${dt}"}`);
const userShoots = (qr: string) => postJson(server.url, '/api/get-user-shoots', `{"qr":${JSON.stringify(qr)}}`);

describe('happy paths', () => {
  it('stores a day and reports it in check-user and get-user-shoots, reals as reals', async () => {
    const qr = 'Κυνηγός-1';
    const stored = await shoot(qr, '>20220701', 3, '0.0', '23.7');
    expect(stored.status).toBe(200);

    const check = await checkUser(qr, '>20220701');
    expect(check.status).toBe(200);
    expect(check.headers['content-type']).toBe('application/json; charset=utf-8');
    // Compared as text, not as a parsed object, so that member order and number spelling count
    // too. The limit of 6 is what a code gets when no account was set for it.
    expect(check.text).toBe('{"msg":"","limit":6,"todayShoots":3,"totalCnt":3}');

    const log = await userShoots(qr);
    expect(log.status).toBe(200);
    expect(log.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(log.text).toBe('[{"date":">20220701","cnt":3,"lat":0.0,"lng":23.7}]');
  });

  it('takes a position on the bounds (±90, ±180)', async () => {
    // `1.8e2` is a real equal to 180, so it lies on the bound and comes back as `180.0`: the value
    // is kept, not its spelling.
    expect((await shoot('BOUNDS', '>20220701', 1, '-90.0', '1.8e2')).status).toBe(200);
    expect((await userShoots('BOUNDS')).text).toBe('[{"date":">20220701","cnt":1,"lat":-90.0,"lng":180.0}]');
  });

  it('replaces a day on a later upload and sums every day in totalCnt', async () => {
    const qr = 'replace-me';
    await shoot(qr, '>20220701', 3, '37.9', '23.7');
    await shoot(qr, '>20220701', 5, '38.1', '-0.5');
    await shoot(qr, '>20220702', 2);

    // The second upload for 1 July replaces 3 with 5, so the total is 5 + 2 = 7, not 10. It also
    // includes 2 July, which is later than the day asked about.
    expect((await checkUser(qr, '>20220701')).text).toBe('{"msg":"","limit":6,"todayShoots":5,"totalCnt":7}');
    // A day with no report counts 0, while the total still covers the stored days.
    expect((await checkUser(qr, '>20220703')).text).toBe('{"msg":"","limit":6,"todayShoots":0,"totalCnt":7}');
    expect((await userShoots(qr)).text).toBe('[{"date":">20220701","cnt":5,"lat":38.1,"lng":-0.5},{"date":">20220702","cnt":2,"lat":0.0,"lng":0.0}]');
  });

  it('keeps codes apart and gives an unknown code the default limit, no message and an empty log', async () => {
    // Gives the store a day that could leak: a query that ignored the code would show 4 for
    // `nobody`.
    await shoot('someone-else', '>20220701', 4);
    expect((await checkUser('nobody', '>20220701')).text).toBe('{"msg":"","limit":6,"todayShoots":0,"totalCnt":0}');
    expect((await userShoots('nobody')).text).toBe('[]');
  });

  it('answers the limit and lock message set through the admin routes', async () => {
    const set = await adminPost(server.url, '/admin/set-account', '{"qr":"locked","limit":2,"msg":"Ο λογαριασμός κλειδώθηκε"}');
    expect(set.status).toBe(200);
    // A locked code gets an answer of the usual shape; the lock is only the text in `msg`. The
    // account exists here without a single stored day.
    expect((await checkUser('locked', '>20220701')).text).toBe('{"msg":"Ο λογαριασμός κλειδώθηκε","limit":2,"todayShoots":0,"totalCnt":0}');
  });
});

describe('bad input gets a 4xx and stores nothing', () => {
  const qr = 'BAD';
  // Values are raw JSON text, so a case can send what `JSON.stringify` would never produce from a
  // number, such as `3.0` for a count.
  const good = { dt: '">20220701"', cnt: '3', qr: '"BAD"', lat: '37.9', lng: '23.7' };
  // `over` swaps a member's text and `drop` leaves one out: `body({}, 'dt')` starts with
  // `{"cnt":3`. As values are pasted in unquoted, an override of `lng` can also carry an extra
  // member behind the number, which the padding and bad-byte cases use.
  const body = (over: Partial<Record<keyof typeof good, string>>, drop?: keyof typeof good) =>
    `{${Object.entries({ ...good, ...over })
      .filter(([k]) => k !== drop)
      .map(([k, v]) => `"${k}":${v}`)
      .join(',')}}`;
  // The capitals in the charset matter: the cases that expect 400 also show that this header is
  // accepted, since a refused one would give 415.
  const json = { 'Content-Type': 'application/json; charset=UTF-8' };

  // Each row is title, path, request and expected status. The GET row has no content type and
  // still expects 405, which fixes the order: method first, then content type. The duplicate row
  // puts `"cnt":1` ahead of the good `"cnt":3`, so a parser that lets the last one win would
  // accept it. In the bad-byte row, 0xc3 opens a two-byte character that 0x28 cannot complete.
  const cases: [string, string, RawRequest, number][] = [
    ['GET instead of POST', '/api/set-shoot', { method: 'GET' }, 405],
    ['PUT instead of POST', '/api/check-user', { method: 'PUT', headers: json, body: '{"qr":"BAD","dt":">20220701"}' }, 405],
    ['no content type', '/api/set-shoot', { body: body({}) }, 415],
    ['text/plain', '/api/set-shoot', { headers: { 'Content-Type': 'text/plain' }, body: body({}) }, 415],
    ['JSON in another charset', '/api/set-shoot', { headers: { 'Content-Type': 'application/json; charset=iso-8859-7' }, body: body({}) }, 415],
    // Padding and bad bytes sit in an extra member, so a lenient server would store the day under "BAD".
    ['body over 16 KiB', '/api/set-shoot', { headers: json, body: body({ lng: `23.7,"pad":"${'x'.repeat(17 * 1024)}"` }) }, 413],
    ['malformed UTF-8', '/api/set-shoot', { headers: json, body: Buffer.concat([Buffer.from(body({ lng: '23.7,"note":"' }).slice(0, -1)), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]) }, 400],
    ['malformed JSON', '/api/set-shoot', { headers: json, body: body({}).slice(0, -1) }, 400],
    ['JSON array', '/api/set-shoot', { headers: json, body: `[${body({})}]` }, 400],
    ['a duplicate member', '/api/set-shoot', { headers: json, body: body({}).replace('{', '{"cnt":1,') }, 400],
    ['"dt" missing', '/api/set-shoot', { headers: json, body: body({}, 'dt') }, 400],
    ['"lng" missing', '/api/set-shoot', { headers: json, body: body({}, 'lng') }, 400],
    ['a real count', '/api/set-shoot', { headers: json, body: body({ cnt: '3.0' }) }, 400],
    ['a count beyond 64 bits', '/api/set-shoot', { headers: json, body: body({ cnt: '9223372036854775808' }) }, 400],
    ['an integer latitude', '/api/set-shoot', { headers: json, body: body({ lat: '0' }) }, 400],
    ['a text longitude', '/api/set-shoot', { headers: json, body: body({ lng: '"23.7"' }) }, 400],
    ['a latitude past 90', '/api/set-shoot', { headers: json, body: body({ lat: '90.5' }) }, 400],
    ['a latitude past -90', '/api/set-shoot', { headers: json, body: body({ lat: '-999.0' }) }, 400],
    ['a longitude past 180', '/api/set-shoot', { headers: json, body: body({ lng: '180.01' }) }, 400],
    ['a null count', '/api/set-shoot', { headers: json, body: body({ cnt: 'null' }) }, 400],
    ['a numeric code', '/api/set-shoot', { headers: json, body: body({ qr: '5' }) }, 400],
    ['an empty code', '/api/set-shoot', { headers: json, body: body({ qr: '""' }) }, 400],
    ['a code with a lone surrogate', '/api/set-shoot', { headers: json, body: body({ qr: '"BAD\\ud800"' }) }, 400],
    // PostgreSQL's text cannot hold U+0000: refused alike over both stores, rather than a 500 over one.
    ['a code with U+0000', '/api/set-shoot', { headers: json, body: body({ qr: '"BAD\\u0000"' }) }, 400],
    // 257 UTF-8 bytes: SQLite would store it and PostgreSQL's index could not; both refuse it first.
    ['a code over 256 UTF-8 bytes', '/api/set-shoot', { headers: json, body: body({ qr: JSON.stringify(`BAD${'Κ'.repeat(127)}`) }) }, 400],
    ['check-user with a code of 3,000 bytes', '/api/check-user', { headers: json, body: `{"qr":"${'x'.repeat(3000)}","dt":">20220701"}` }, 400],
    ['get-user-shoots with a code of 3,000 bytes', '/api/get-user-shoots', { headers: json, body: `{"qr":"${'x'.repeat(3000)}"}` }, 400],
    ['a day key without ">"', '/api/set-shoot', { headers: json, body: body({ dt: '"20220701"' }) }, 400],
    ['a day that does not exist', '/api/set-shoot', { headers: json, body: body({ dt: '">20220230"' }) }, 400],
    ['month 13', '/api/set-shoot', { headers: json, body: body({ dt: '">20221301"' }) }, 400],
    ['a day key with a leading zero', '/api/set-shoot', { headers: json, body: body({ dt: '">020220701"' }) }, 400],
    ['a numeric day key', '/api/set-shoot', { headers: json, body: body({ dt: '20220701' }) }, 400],
    ['check-user without "dt"', '/api/check-user', { headers: json, body: '{"qr":"BAD"}' }, 400],
    ['check-user with a bad day', '/api/check-user', { headers: json, body: '{"qr":"BAD","dt":">2022-07-01"}' }, 400],
    ['check-user with a null code', '/api/check-user', { headers: json, body: '{"qr":null,"dt":">20220701"}' }, 400],
    ['get-user-shoots without a code', '/api/get-user-shoots', { headers: json, body: '{}' }, 400],
    ['an unknown API path', '/api/set-shoots', { headers: json, body: body({}) }, 404],
  ];

  it.each(cases)('%s', async (_name, path, request, status) => {
    const answer = await rawRequest(server.url, path, request);
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // `toEqual` admits no further defined member, so an error answer is exactly one `error` text,
    // whose wording is left free.
    expect(JSON.parse(answer.text)).toEqual({ error: expect.any(String) as string });
    // The status alone would not show that the request was refused before the write, so the log is
    // read back after each case.
    expect((await userShoots(qr)).text).toBe('[]');
  });

  it('accepts the same body once it is well formed (the table is not failing for another reason)', async () => {
    // Another code is used so that the log of `BAD` stays empty, whatever order the tests run in.
    expect((await postJson(server.url, '/api/set-shoot', body({ qr: '"GOOD"' }))).status).toBe(200);
    expect((await userShoots('GOOD')).text).toBe('[{"date":">20220701","cnt":3,"lat":37.9,"lng":23.7}]');
  });

  it('takes a code of exactly 256 UTF-8 bytes on either store, and gives it back whole', async () => {
    // The letter is a Greek capital kappa, two bytes in UTF-8: 128 of them make 256 bytes but only
    // 128 characters, so a limit counted in characters would not behave the same. The refused code
    // in the table is one byte longer: 3 + 127 × 2 = 257.
    const longest = 'Κ'.repeat(128);
    // Guards the test's own premise: with the look-alike Latin K the code would be 128 bytes and
    // the bound would go untested.
    expect(Buffer.byteLength(longest)).toBe(256);
    expect((await shoot(longest, '>20220701', 2)).status).toBe(200);
    expect((await userShoots(longest)).text).toBe('[{"date":">20220701","cnt":2,"lat":0.0,"lng":0.0}]');
    expect((await checkUser(longest, '>20220701')).text).toBe('{"msg":"","limit":6,"todayShoots":2,"totalCnt":2}');
  });

  it('accepts leap days and short keys of early years, as the app writes them', async () => {
    // `>9991231` is 31 December of the year 999, written without padding. The table above holds
    // the other side: a leading zero is refused.
    for (const dt of ['>20240229', '>9991231']) expect((await shoot('early', dt, 1)).status).toBe(200);
    // The key has the right form, but 2023 is no leap year, so only a calendar check can refuse
    // it.
    expect((await shoot('early', '>20230229', 1)).status).toBe(400);
  });
});

describe('a code\'s total stays in the signed 64-bit range', () => {
  // Bigints, because a JavaScript number is exact only up to 2^53 - 1 and would round this limit
  // up to 2^63.
  const max = 2n ** 63n - 1n;
  const min = -(2n ** 63n);
  // Each row gives the uploads made first with their statuses, then the upload under test, its
  // status and, if needed, its day. In the replacement row, a check that added the new count
  // without taking off the old one would see twice the maximum and refuse. In the last row the
  // total goes from max to max - 5 and back to exactly max, which is still allowed.
  it.each([
    ['a second day beyond the largest total', [[max, 200]], [1n, 400]],
    ['a second day below the smallest total', [[min, 200]], [-1n, 400]],
    // The day that holds the largest count is replaced, so the total stays in range.
    ['the same day replaced', [[max, 200]], [max, 200, '>20220701']],
    ['a total that comes back into range', [[max, 200], [-5n, 200]], [5n, 200]],
  ] as [string, [bigint, number][], [bigint, number, string?]][])('%s', async (_name, before, [cnt, status, dt]) => {
    const qr = `total-${_name}`;
    // Earlier uploads take the days from 1 July on, one each, and the one under test takes 9 July
    // unless the row names a day. The single digit after `>2022070` allows at most nine of them.
    for (const [i, [count, expected]] of before.entries()) expect((await shoot(qr, `>2022070${i + 1}`, count)).status).toBe(expected);
    // Taken before the upload under test, so that a refusal can be shown to leave the log exactly
    // as it was.
    const stored = await userShoots(qr);
    const answer = await shoot(qr, dt ?? '>20220709', cnt);
    expect(answer.status).toBe(status);
    if (status === 400) {
      // A 400 could also come from a malformed member; the text ties this one to the range.
      expect(JSON.parse(answer.text)).toEqual({ error: expect.stringContaining('64-bit') as string });
      expect((await userShoots(qr)).text).toBe(stored.text);
    }
    // check-user answers whatever is stored, never a 500.
    expect((await checkUser(qr, '>20220701')).status).toBe(200);
  });

  it('refuses an admin log whose total would leave the range, keeping the log it had', async () => {
    const day = (date: string, cnt: bigint) => `{"date":"${date}","cnt":${cnt},"lat":0.0,"lng":0.0}`;
    // Each count fits by itself and only their sum, 2^63, does not. The log starts empty, so `[]`
    // afterwards shows that the first day was not kept either: the replacement is all or nothing.
    const answer = await adminPost(server.url, '/admin/set-log', `{"qr":"total-log","log":[${day('>20220701', max)},${day('>20220702', 1n)}]}`);
    expect(answer.status).toBe(400);
    expect((await userShoots('total-log')).text).toBe('[]');
  });
});

describe('offline switch', () => {
  it('answers every /api/ call with 503 while offline, and stores nothing', async () => {
    expect((await adminPost(server.url, '/admin/set-offline', '{"offline":true}')).text).toBe('{"offline":true}');
    // The switch holds for the whole server, so it is set back even when an expectation fails;
    // otherwise later calls to the shared server would get 503. The admin route can do this
    // because only /api/ calls look at the switch.
    try {
      expect((await shoot('offline', '>20220701', 1)).status).toBe(503);
      expect((await checkUser('offline', '>20220701')).status).toBe(503);
      expect((await userShoots('offline')).status).toBe(503);
    } finally {
      await adminPost(server.url, '/admin/set-offline', '{"offline":false}');
    }
    // Read once the server is online again: the refused upload was neither stored nor kept for
    // later.
    expect((await userShoots('offline')).text).toBe('[]');
  });
});

describe('storage in a file', () => {
  it('keeps the log across a restart with the same data directory', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harvest-server-'));
    try {
      // Port 0 lets the system pick a free port, so this server can run beside the shared one.
      const first = await startServer({ port: 0, dataDir, log: () => undefined });
      await postJson(first.url, '/api/set-shoot', '{"dt":">20220701","cnt":2,"qr":"file","lat":1.5,"lng":2.5}');
      // Closed before the second start, so that the day can come only from the files in `dataDir`,
      // not from a server still running.
      await first.close();
      const second = await startServer({ port: 0, dataDir, log: () => undefined });
      expect((await postJson(second.url, '/api/get-user-shoots', '{"qr":"file"}')).text).toBe('[{"date":">20220701","cnt":2,"lat":1.5,"lng":2.5}]');
      await second.close();
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind; `recursive` is
      // needed because the folder holds the database.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
