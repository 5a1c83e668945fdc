// Admin routes: what they do for a loopback client, and whom they refuse.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { postJson, rawRequest, type RawRequest, adminPost, TEST_ADMIN_SECRET } from './testing/rawHttp';

let server: RunningServer;
let url: string;

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, defaultDailyLimit: 4n, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: () => undefined });
  url = server.url;
});
afterAll(() => server.close());

describe('from loopback', () => {
  it('reads and sets a code’s limit and message; an unknown code has the default', async () => {
    expect((await adminPost(url, '/admin/get-account', '{"qr":"acc"}')).text).toBe('{"qr":"acc","limit":4,"msg":""}');
    expect((await adminPost(url, '/admin/set-account', '{"qr":"acc","limit":9,"msg":"κλειστό"}')).text).toBe('{"qr":"acc","limit":9,"msg":"κλειστό"}');
    expect((await postJson(url, '/api/check-user', '{"qr":"acc","dt":">20220701"}')).text).toBe('{"msg":"κλειστό","limit":9,"todayShoots":0,"totalCnt":0}');
  });

  it('replaces a code’s log as one unit and reads it back, reals as reals', async () => {
    await postJson(url, '/api/set-shoot', '{"dt":">20220705","cnt":1,"qr":"log","lat":1.0,"lng":1.0}');
    const log = '[{"date":">20220702","cnt":4,"lat":0.0,"lng":0.0},{"date":">20220703","cnt":1,"lat":38.25,"lng":21.75}]';
    expect((await adminPost(url, '/admin/set-log', `{"qr":"log","log":${log}}`)).status).toBe(200);
    expect((await adminPost(url, '/admin/get-log', '{"qr":"log"}')).text).toBe(`{"log":${log}}`);
    expect((await postJson(url, '/api/get-user-shoots', '{"qr":"log"}')).text).toBe(log);

    // One bad element refuses the whole log: the earlier one stays.
    const bad = await adminPost(url, '/admin/set-log', '{"qr":"log","log":[{"date":">20220709","cnt":1,"lat":0.0,"lng":0.0},{"date":">20220710","cnt":1,"lat":0,"lng":0.0}]}');
    expect(bad.status).toBe(400);
    expect((await postJson(url, '/api/get-user-shoots', '{"qr":"log"}')).text).toBe(log);
  });

  it('reports and switches the offline state', async () => {
    expect((await adminPost(url, '/admin/get-status', '{}')).text).toBe('{"offline":false}');
    expect((await adminPost(url, '/admin/set-offline', '{"offline":true}')).text).toBe('{"offline":true}');
    expect((await adminPost(url, '/admin/get-status', '{}')).text).toBe('{"offline":true}');
    expect((await adminPost(url, '/admin/set-offline', '{"offline":false}')).text).toBe('{"offline":false}');
  });

  it('accepts the page’s own origin', async () => {
    const host = new URL(url).host;
    const answer = await adminPost(url, '/admin/get-status', '{}', { Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin' });
    expect(answer.status).toBe(200);
  });
});

describe('refused', () => {
  const body = '{"qr":"victim","limit":0,"msg":"hijacked"}';
  const json = { 'Content-Type': 'application/json' };
  const cases: [string, RawRequest, number][] = [
    ['another loopback address than 127.0.0.1', { headers: json, body, localAddress: '127.0.0.2' }, 403],
    ['a foreign Origin', { headers: { ...json, Origin: 'https://evil.example' }, body }, 403],
    ['a foreign host name (DNS rebinding)', { headers: { ...json, Host: 'evil.example:8080', Origin: 'http://evil.example:8080' }, body }, 403],
    ['a cross-site fetch', { headers: { ...json, 'Sec-Fetch-Site': 'cross-site' }, body }, 403],
    ['a form post', { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'qr=victim&limit=0' }, 415],
    ['text/plain (a no-preflight fetch)', { headers: { 'Content-Type': 'text/plain' }, body }, 415],
    ['GET', { method: 'GET' }, 405],
    ['a preflight', { method: 'OPTIONS', headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' } }, 405],
    ['a real limit', { headers: json, body: '{"qr":"victim","limit":3.0,"msg":""}' }, 400],
  ];

  it.each(cases)('%s', async (_name, request, status) => {
    const answer = await rawRequest(url, '/admin/set-account', request);
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect((await adminPost(url, '/admin/get-account', '{"qr":"victim"}')).text).toBe('{"qr":"victim","limit":4,"msg":""}');
  });

  it('gives an unknown admin path 404', async () => {
    expect((await adminPost(url, '/admin/drop-all', '{}')).status).toBe(404);
  });
});
