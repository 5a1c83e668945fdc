// How the server behaves as a process on a network: its request log, health, slow and surplus
// connections, and CORS for the listed origins only.
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { adminPost, JSON_TYPE, postJson, rawRequest, TEST_ADMIN_SECRET, openSocket as open } from './testing/rawHttp';

/**
 * The groups are method, path, status, duration digits and an optional trailing note. The first
 * three accept anything but spaces, so a "-" fits where there is no method, path or status, as in
 * "POST /api/set-shoot - 103ms aborted by the client".
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (\S+) (\S+) (\S+) (\d+)ms(?: (.+))?$/;

/** Resolves with the time at which the server closed the connection (bounded by `withinMs`). */
function closedWithin(socket: Socket, withinMs: number): Promise<number> {
  // Time is counted from this call, not from when the socket was opened.
  const started = Date.now();
  return new Promise((resolve, reject) => {
    // Destroying the socket leads to its 'close' event too, but the promise is already rejected by
    // then, so the later resolve has no effect.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${withinMs} ms`));
    }, withinMs);
    // The data is thrown away, but it has to be read: a socket with unread data does not reach its
    // end, and 'close' would then not come.
    socket.on('data', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    // A reset by the server arrives as 'error', which would be thrown if nobody listened. 'close'
    // follows it, so the promise still resolves.
    socket.on('error', () => undefined);
  });
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('request log', () => {
  let server: RunningServer;
  // The server's log callback keeps writing to this one array, so the tests empty it in place with
  // `length = 0`. They rely on running one after another.
  const lines: string[] = [];
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests reach it through `server.url`.
    server = await startServer({ port: 0, dataDir: null, log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  it('writes one line per request: time, method, path without query, status, duration; never a body or a code', async () => {
    const code = 'Κωδικός-που-δεν-γράφεται';
    lines.length = 0;
    await postJson(server.url, '/api/set-shoot', `{"dt":">20220701","cnt":1,"qr":"${code}","lat":0.0,"lng":0.0}`);
    // This body has no "dt", unlike the calls to the same route that expect 200, so a refused
    // request is logged as well. The query is there to show that the log drops it.
    await postJson(server.url, '/api/check-user?who=x', `{"qr":"${code}"}`);
    await rawRequest(server.url, '/health', { method: 'GET' });
    // A line may be written only after the client has its answer, so the count is polled. The
    // three calls were awaited in turn, which fixes the order of the lines.
    await expect.poll(() => lines.length).toBe(3);
    // `slice(1, 4)` keeps method, path and status and leaves out the duration, which varies. A
    // line of another shape gives undefined and fails the comparison.
    expect(lines.map((line) => LINE.exec(line)?.slice(1, 4))).toEqual([
      ['POST', '/api/set-shoot', '200'],
      ['POST', '/api/check-user', '400'],
      ['GET', '/health', '200'],
    ]);
    expect(lines.join('\n')).not.toMatch(/Κωδικός|who=|"qr"/);
  });

  it('logs a client that leaves before its answer as aborted, not as an internal error', async () => {
    lines.length = 0;
    const errors: unknown[] = [];
    const originalError = console.error;
    // Collects whatever is printed as an error during the abort. The `finally` puts the original
    // back even when an expectation fails, so later tests still print theirs.
    console.error = (...args: unknown[]) => errors.push(args);
    try {
      const socket = await open(server.url);
      // Headers promise a body that never comes; then the client goes.
      socket.write('POST /api/set-shoot HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"dt":');
      // Gives the server time to read the headers and take up the request; a socket destroyed
      // sooner might leave no request to log.
      await wait(100);
      socket.destroy();
      await expect.poll(() => lines.length, { message: lines.join('\n') }).toBe(1);
    } finally {
      console.error = originalError;
    }
    expect(LINE.exec(lines[0] ?? '')?.slice(1)).toEqual(['POST', '/api/set-shoot', '-', expect.any(String), 'aborted by the client']);
    expect(errors).toEqual([]);
  });
});

describe('health', () => {
  it('answers 200 {"status":"ok"} while the database answers', async () => {
    const server = await startServer({ port: 0, dataDir: null, log: () => undefined });
    try {
      const answer = await rawRequest(server.url, '/health', { method: 'GET' });
      expect([answer.status, answer.text]).toEqual([200, '{"status":"ok"}']);
    } finally {
      await server.close();
    }
  });
});

describe('slow and surplus connections', () => {
  let server: RunningServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // The header time-out is shorter than the request time-out, so the two kinds of slow client
    // are cut at different moments. The admin secret and test tools serve the later test that sets
    // a fault.
    server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, headersTimeoutMs: 500, requestTimeoutMs: 1000, maxConnections: 30, log: (line) => lines.push(line) });
  });
  afterAll(() => server.close());

  it('cuts off clients that trickle their headers or their body, and logs each cut', async () => {
    lines.length = 0;
    // Each from an address of its own: near this small cap, one address holding most of it would be refused.
    const trickling = await Promise.all(Array.from({ length: 20 }, (_, n) => open(server.url, `127.0.0.${10 + n}`)));
    const state = { stop: false };
    // A byte every 100 ms: never idle long enough for a plain idle time-out to close them.
    const drip = (async () => {
      // Fifty rounds of 100 ms make about 5 s, longer than the 4 s each socket is given to be
      // closed, so the clients do not fall silent before the server has to act.
      for (let i = 0; i < 50 && !state.stop; i++) {
        // Even-numbered clients never finish their headers. Odd ones finish them and promise 999
        // bytes, of which at most 49 are sent, so neither kind ever completes a request.
        for (const [n, socket] of trickling.entries()) if (!socket.destroyed) socket.write(i === 0 ? (n % 2 === 0 ? 'GET / HTTP/1.1\r\nX-Slow: ' : 'POST /api/set-shoot HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 999\r\n\r\n') : 'a');
        await wait(100);
      }
    })();
    const closedAfter = await Promise.all(trickling.map((socket) => closedWithin(socket, 4000)));
    state.stop = true;
    // Waits for the loop to end, so that no write runs on into the next test.
    await drip;
    expect(Math.max(...closedAfter)).toBeLessThan(4000);
    // A body that never ends is cut at the request time-out, on its request's one line.
    await expect.poll(() => lines.filter((line) => /^\S+ POST \/api\/set-shoot 408 \d+ms slow client cut off$/.test(line)).length).toBe(10);
    // Headers that never end are cut at the header time-out; those cuts are summed, a line a second.
    await expect.poll(() => lines.filter((line) => / - - /.test(line)), { timeout: 3000 }).toEqual([
      expect.stringMatching(/^\S+ - - 408 \d+ms slow client cut off$/),
      expect.stringMatching(/^\S+ - - - 0ms 9 more: slow clients cut off$/),
    ]);
    // Each client has its one line: no second one when it closes after the cut.
    await wait(300);
    // Ten lines for the bodies, one for the first header cut and one summing up the other nine: 10
    // + 1 + 1 = 12.
    expect(lines).toHaveLength(12);
  });

  it('closes connections idle for a second near the cap, those of the address holding most first, so that a call always finds room', async () => {
    const roomy = await startServer({ port: 0, dataDir: null, maxConnections: 40, log: (line) => lines.push(line) });
    try {
      lines.length = 0;
      // 34 is past the cap less its reserve (40 - 16): the server sheds down to 24, from the
      // address holding more than its share (24 / 3 peers) first.
      const crowd = await Promise.all(Array.from({ length: 24 }, () => open(roomy.url, '127.0.0.2')));
      const few = await Promise.all(Array.from({ length: 10 }, () => open(roomy.url, '127.0.0.3')));
      // A number means the server closed the socket, null that it was still open when the time ran
      // out.
      const crowdClosed = crowd.map((socket) => closedWithin(socket, 3000).catch(() => null));
      const fewClosed = few.map((socket) => closedWithin(socket, 1500).catch(() => null));
      // Longer than a second, so that all 34 connections count as idle when the next call arrives.
      await wait(1100);
      // The call comes from a third address and is the 35th connection: 35 - 24 = 11 must go. That
      // leaves the crowd 13, still more than the 10 of the other address, so none of the few is
      // touched.
      const answer = await rawRequest(roomy.url, '/health', { method: 'GET', localAddress: '127.0.0.4' });
      expect(answer.status).toBe(200);
      // The oldest ones of the crowd went (11 of them, the call's own connection counted); the few stayed.
      expect((await Promise.all(crowdClosed.slice(0, 11))).every((ms) => ms !== null)).toBe(true);
      // This waits out the full 1500 ms of each of the few, about 400 ms past the wait above, so a
      // late closing would show too.
      expect((await Promise.all(fewClosed)).every((ms) => ms === null)).toBe(true);
      expect(lines.filter((line) => / - - /.test(line))).toEqual([expect.stringMatching(/ 11 idle connections closed to make room$/)]);
      for (const socket of [...crowd, ...few]) socket.destroy();
    } finally {
      await roomy.close(0);
    }
  });

  it('refuses connections beyond the cap while every one is busy, and logs it at most once a second', async () => {
    lines.length = 0;
    await adminPost(server.url, '/admin/set-fault', '{"delayMs":0,"answer":"never"}');
    // From an address each, so that none holds more than its share.
    const held = Array.from({ length: 29 }, (_, n) =>
      rawRequest(server.url, '/api/check-user', { headers: JSON_TYPE, body: '{"qr":"held","dt":">20220701"}', localAddress: `127.0.0.${10 + n}` }),
    );
    // The extras may be opened only once all 29 calls are held; 29 and 5 make 34 against a cap of
    // 30.
    await expect.poll(() => server.underWay()).toBe(29);
    const extras = await Promise.all(Array.from({ length: 5 }, () => open(server.url, '127.0.0.100')));
    expect((await Promise.all(extras.map((socket) => closedWithin(socket, 2000)))).every((ms) => ms < 2000)).toBe(true);
    // Must come before `held` is awaited, since those calls get no answer while the fault stands,
    // and after the extras have closed, since it ends the busy state being tested.
    await adminPost(server.url, '/admin/clear-fault', '{"all":true}');
    expect((await Promise.all(held)).map((a) => a.status)).toEqual(Array(29).fill(200));
    // Two dashes in place of method and path mark lines about connections, which keeps the held
    // calls' own lines out of the count.
    const refusals = lines.filter((line) => / - - /.test(line));
    expect(refusals[0]).toMatch(/connection refused: too many open connections$/);
    expect(refusals.length).toBeLessThanOrEqual(2);
  });
});

describe('CORS', () => {
  let server: RunningServer;
  const listed = 'http://localhost:5173';
  beforeAll(async () => {
    server = await startServer({ port: 0, dataDir: null, corsOrigins: new Set([listed]), log: () => undefined });
  });
  afterAll(() => server.close());
  const preflight = (origin: string, path = '/api/set-shoot') =>
    rawRequest(server.url, path, { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' } });

  it('answers a preflight and the call of a listed origin', async () => {
    const answer = await preflight(listed);
    expect(answer.status).toBe(204);
    // `Vary: Origin` tells caches that the answer depends on the asking origin, so one origin's
    // answer is not reused for another.
    expect(answer.headers).toMatchObject({ 'access-control-allow-origin': listed, 'access-control-allow-methods': 'POST', 'access-control-allow-headers': 'Content-Type', vary: 'Origin' });
    // A browser checks the header on the call itself as well, so a correct preflight alone would
    // not be enough.
    const call = await postJson(server.url, '/api/check-user', '{"qr":"cors","dt":">20220701"}', { Origin: listed });
    expect(call.status).toBe(200);
    expect(call.headers['access-control-allow-origin']).toBe(listed);
  });

  it.each([
    ['an origin not listed', 'http://localhost:5174', '/api/set-shoot'],
    ['a listed origin on an admin route', listed, '/admin/set-account'],
  ])('refuses %s', async (_name, origin, path) => {
    const answer = await preflight(origin, path);
    expect([403, 404]).toContain(answer.status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    const call = await postJson(server.url, '/api/check-user', '{"qr":"cors","dt":">20220701"}', { Origin: origin });
    // The call goes to `/api/check-user` in both cases. In the admin case its origin is a listed
    // one and may rightly get the header, so only the unlisted origin is checked here.
    if (path.startsWith('/api/')) expect(call.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('answers no preflight at all when no origin is listed', async () => {
    const plain = await startServer({ port: 0, dataDir: null, log: () => undefined });
    try {
      // Written out in full because the `preflight` helper is tied to the server that lists an
      // origin.
      const answer = await rawRequest(plain.url, '/api/set-shoot', { method: 'OPTIONS', headers: { Origin: listed, 'Access-Control-Request-Method': 'POST' } });
      expect(answer.status).toBe(403);
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    } finally {
      await plain.close();
    }
  });
});
