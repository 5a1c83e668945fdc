// Admin routes: what they do for a loopback client, and whom they refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { ADMIN_AUTH, adminPost, postJson, rawRequest, TEST_ADMIN_SECRET, type RawRequest } from './testing/rawHttp';

/**
 * One server serves the whole file and nothing resets it between tests, so tests keep apart by
 * using codes of their own ("acc", "log", "victim", "typed" and so on). A new test that reuses a
 * code inherits what the earlier one stored.
 */
let server: RunningServer;
let url: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the address is read back from the
  // server. The daily limit of 4 is the number that later answers show for a code nobody has set.
  server = await startServer({ port: 0, dataDir: null, defaultDailyLimit: 4n, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: () => undefined });
  url = server.url;
});
// The promise is returned, so the runner waits for the server to close.
afterAll(() => server.close());

describe('from loopback', () => {
  it('reads and sets a code’s limit and message; an unknown code has the default', async () => {
    expect((await adminPost(url, '/admin/get-account', '{"qr":"acc"}')).text).toBe('{"qr":"acc","limit":4,"msg":""}');
    expect((await adminPost(url, '/admin/set-account', '{"qr":"acc","limit":9,"msg":"κλειστό"}')).text).toBe('{"qr":"acc","limit":9,"msg":"κλειστό"}');
    // The public route must show what the admin route stored. Both counts are 0 because no shoot
    // was ever sent for this code.
    expect((await postJson(url, '/api/check-user', '{"qr":"acc","dt":">20220701"}')).text).toBe('{"msg":"κλειστό","limit":9,"todayShoots":0,"totalCnt":0}');
  });

  it('replaces a code’s log as one unit and reads it back, reals as reals', async () => {
    // This day, 5 July, is missing from the log set next. If set-log merged instead of replacing,
    // it would turn up in the answers below.
    await postJson(url, '/api/set-shoot', '{"dt":">20220705","cnt":1,"qr":"log","lat":1.0,"lng":1.0}');
    // Answers are compared as text, so 0.0 has to come back as 0.0. A plain JSON.stringify of the
    // number would give 0 and fail.
    const log = '[{"date":">20220702","cnt":4,"lat":0.0,"lng":0.0},{"date":">20220703","cnt":1,"lat":38.25,"lng":21.75}]';
    expect((await adminPost(url, '/admin/set-log', `{"qr":"log","log":${log}}`)).status).toBe(200);
    expect((await adminPost(url, '/admin/get-log', '{"qr":"log"}')).text).toBe(`{"log":${log}}`);
    expect((await postJson(url, '/api/get-user-shoots', '{"qr":"log"}')).text).toBe(log);

    // One bad element refuses the whole log: the earlier one stays.
    const bad = await adminPost(url, '/admin/set-log', '{"qr":"log","log":[{"date":">20220709","cnt":1,"lat":0.0,"lng":0.0},{"date":">20220710","cnt":1,"lat":0,"lng":0.0}]}');
    // The first element is valid; the second has the integer 0 as its latitude where a real is
    // required. Storing elements while still checking them would already have lost the old log.
    expect(bad.status).toBe(400);
    expect((await postJson(url, '/api/get-user-shoots', '{"qr":"log"}')).text).toBe(log);
  });

  it('reports and switches the offline state', async () => {
    expect((await adminPost(url, '/admin/get-status', '{}')).text).toBe('{"offline":false}');
    expect((await adminPost(url, '/admin/set-offline', '{"offline":true}')).text).toBe('{"offline":true}');
    expect((await adminPost(url, '/admin/get-status', '{}')).text).toBe('{"offline":true}');
    // Switched back because the tests that follow share this server.
    expect((await adminPost(url, '/admin/set-offline', '{"offline":false}')).text).toBe('{"offline":false}');
  });

  it('accepts the page’s own origin', async () => {
    const host = new URL(url).host;
    const answer = await adminPost(url, '/admin/get-status', '{}', { Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin' });
    expect(answer.status).toBe(200);
  });
});

describe('refused', () => {
  // Limit and message both differ from the defaults (4 and empty), so a write that slipped through
  // shows in the account read afterwards.
  const body = '{"qr":"victim","limit":0,"msg":"hijacked"}';
  const json = { 'Content-Type': 'application/json' };
  const withSecret = { ...json, ...ADMIN_AUTH };
  // The statuses also pin the order of the checks: address (403), secret (401), Origin and fetch
  // site (403), content type (415), then the body (400). The preflight carries no secret and still
  // gets 405, so the method is judged before the caller. In the rebinding case Origin and Host
  // agree, which leaves the missing secret as the reason to refuse.
  const cases: [string, RawRequest, number][] = [
    ['no secret', { headers: json, body }, 401],
    ['a wrong secret of the same length', { headers: { ...json, Authorization: `Bearer ${'x'.repeat(TEST_ADMIN_SECRET.length)}` }, body }, 401],
    ['the secret without its scheme', { headers: { ...json, Authorization: TEST_ADMIN_SECRET }, body }, 401],
    ['another loopback address than 127.0.0.1', { headers: withSecret, body, localAddress: '127.0.0.2' }, 403],
    ['a foreign Origin', { headers: { ...withSecret, Origin: 'https://evil.example' }, body }, 403],
    ['a foreign host name without the secret (DNS rebinding)', { headers: { ...json, Host: 'evil.example:8080', Origin: 'http://evil.example:8080' }, body }, 401],
    ['a cross-site fetch', { headers: { ...withSecret, 'Sec-Fetch-Site': 'cross-site' }, body }, 403],
    ['a form post', { headers: { ...ADMIN_AUTH, 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'qr=victim&limit=0' }, 415],
    ['text/plain (a no-preflight fetch)', { headers: { ...ADMIN_AUTH, 'Content-Type': 'text/plain' }, body }, 415],
    ['GET', { method: 'GET', headers: ADMIN_AUTH }, 405],
    ['a preflight', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } }, 405],
    ['a real limit', { headers: withSecret, body: '{"qr":"victim","limit":3.0,"msg":""}' }, 400],
  ];

  it.each(cases)('%s', async (_name, request, status) => {
    const answer = await rawRequest(url, '/admin/set-account', request);
    expect(answer.status).toBe(status);
    // Without this header a browser keeps the answer from pages of another origin.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The cases share this code, so one write that got through would fail the later cases too.
    expect((await adminPost(url, '/admin/get-account', '{"qr":"victim"}')).text).toBe('{"qr":"victim","limit":4,"msg":""}');
  });

  it('refuses the event stream without the secret', async () => {
    expect((await rawRequest(url, '/admin/events', { method: 'GET' })).status).toBe(401);
  });

  it('gives an unknown admin path 404', async () => {
    // adminPost sends the secret, so the 404 comes from the unknown path and not from the guard.
    expect((await adminPost(url, '/admin/drop-all', '{}')).status).toBe(404);
  });
});

describe('mistyped members', () => {
  // Each of these would once have been taken in part, or as something else.
  it.each([
    ['/admin/get-account', '{"qr":1}'],
    ['/admin/set-account', '{"qr":"typed","limit":"3","msg":""}'],
    ['/admin/set-account', '{"qr":"typed","limit":3,"msg":5}'],
    ['/admin/set-offline', '{"offline":"true"}'],
    ['/admin/set-fault', '{"qr":5,"delayMs":0,"answer":"status-500"}'],
    ['/admin/set-fault', '{"delayMs":1.0,"answer":"status-500"}'],
    ['/admin/set-fault', '{"delayMs":0,"answer":7}'],
    ['/admin/clear-fault', '{"all":"yes"}'],
    ['/admin/clear-fault', '{"all":true,"qr":"typed"}'],
    ['/admin/clear-fault', '{"qr":false}'],
    ['/admin/set-log', '{"qr":"typed","log":{}}'],
    ['/admin/set-log', '{"qr":"typed","log":[{"date":">20220701","cnt":1,"lat":91.0,"lng":0.0}]}'],
    ['/admin/set-log', '{"qr":"typed","log":[{"date":">20220701","cnt":1,"lat":0.0,"lng":-180.5}]}'],
  ])('%s %s is a 400 that changes nothing', async (path, body) => {
    // Set before the snapshot, so that a clear-fault body wrongly obeyed has something to remove.
    await adminPost(url, '/admin/set-fault', '{"delayMs":0,"answer":"normal"}');
    // Promise.all keeps the order of the paths, so the two snapshots compare position by position.
    const before = await Promise.all(['/admin/get-faults', '/admin/get-status'].map(async (p) => (await adminPost(url, p, '{}')).text));
    const answer = await adminPost(url, path, body);
    expect(answer.status).toBe(400);
    expect(Object.keys(JSON.parse(answer.text) as object)).toEqual(['error']);
    expect(await Promise.all(['/admin/get-faults', '/admin/get-status'].map(async (p) => (await adminPost(url, p, '{}')).text))).toEqual(before);
    expect((await adminPost(url, '/admin/get-log', '{"qr":"typed"}')).text).toBe('{"log":[]}');
    // Leaves no fault behind for the next case or the tests below.
    await adminPost(url, '/admin/clear-fault', '{"all":true}');
  });
});

describe('set-log', () => {
  /** A season of days from 2020-07-01 on, one a day, as the calendar's range holds. */
  function season(days: number): string {
    const start = Date.UTC(2020, 6, 1);
    return Array.from({ length: days }, (_, i) => {
      const d = new Date(start + i * 86_400_000);
      // Packs the date into one number: 2020 * 10000 + 7 * 100 + 1 = 20200701. UTC has no clock
      // changes, so steps of 86,400,000 ms land on successive days.
      const key = d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate();
      return `{"date":">${key}","cnt":${(i % 5) + 1},"lat":37.975,"lng":23.735}`;
    }).join(',');
  }

  it('takes a whole season in one call', async () => {
    // At about 55 bytes a day this log is some 154 kB, well under the mebibyte limit tested below.
    // Its last day is 2028-03-04.
    const answer = await adminPost(url, '/admin/set-log', `{"qr":"season","log":[${season(2804)}]}`);
    expect(answer.status).toBe(200);
    const check = JSON.parse((await postJson(url, '/api/check-user', '{"qr":"season","dt":">20220701"}')).text) as { totalCnt: number };
    // 2,804 days of 1 to 5 in turn: 560 full rounds of 15 and 1 + 2 + 3 + 4 for the last four days.
    expect(check.totalCnt).toBe(560 * 15 + 10);
  });

  it('refuses a log that gives a day twice, keeping the one stored', async () => {
    await adminPost(url, '/admin/set-log', '{"qr":"twice","log":[{"date":">20220701","cnt":2,"lat":0.0,"lng":0.0}]}');
    // Neither adding the counts (4) nor letting the last one win (3) is accepted. The repeated day
    // differs from the stored one, so a partial write would be seen.
    const answer = await adminPost(url, '/admin/set-log', '{"qr":"twice","log":[{"date":">20220702","cnt":1,"lat":0.0,"lng":0.0},{"date":">20220702","cnt":3,"lat":0.0,"lng":0.0}]}');
    expect(answer.status).toBe(400);
    expect((await adminPost(url, '/admin/get-log', '{"qr":"twice"}')).text).toBe('{"log":[{"date":">20220701","cnt":2,"lat":0.0,"lng":0.0}]}');
  });

  it('refuses a body over a mebibyte with 413', async () => {
    // The padding alone is 1,048,576 bytes, so the rest of the body takes it over the limit.
    const answer = await adminPost(url, '/admin/set-log', `{"qr":"huge","log":[${season(2804)}],"pad":"${'x'.repeat(1024 * 1024)}"}`);
    expect(answer.status).toBe(413);
  });
});
