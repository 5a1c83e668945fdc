// The server as an adversary finds it: the test tools absent unless enabled, the admin routes
// closed behind a reverse proxy on this machine, and floods of event streams, slow clients
// and held calls that leave the API answering.
import { request as httpRequest, createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './server';
import { ADMIN_AUTH, adminPost, postJson, rawRequest, TEST_ADMIN_SECRET, openSocket as open } from './testing/rawHttp';
import { serverPerFile } from './testing/serverPerFile';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const checkUser = (url: string) => postJson(url, '/api/check-user', '{"qr":"flood","dt":">20220701"}');

describe('with the test tools off (the default)', () => {
  let server: RunningServer;
  beforeAll(async () => {
    // `testTools` is left out on purpose, so the default is what gets tested; `dataDir: null`
    // keeps the data in memory.
    server = await startServer({ port: 0, dataDir: null, log: () => undefined });
  });
  afterAll(() => server.close());

  it('has no admin route, knob, event stream, host page or redirect target, secret or not', async () => {
    expect(server.adminSecret).toBeNull();
    // The root sends a browser to the app instead of the host page.
    const root = await rawRequest(server.url, '/', { method: 'GET' });
    expect([root.status, root.headers.location, root.text]).toEqual([302, '/app/', '']);
    expect(server.openUrl).toBe(`${server.url}app/`);
    const answers = await Promise.all([
      rawRequest(server.url, '/host.css', { method: 'GET' }),
      rawRequest(server.url, '/host.js', { method: 'GET' }),
      rawRequest(server.url, '/host-config.json', { method: 'GET' }),
      rawRequest(server.url, '/redirect-target', { method: 'GET' }),
      rawRequest(server.url, '/admin/events', { method: 'GET', headers: ADMIN_AUTH }),
      adminPost(server.url, '/admin/get-status', '{}'),
      adminPost(server.url, '/admin/set-fault', '{"delayMs":0,"answer":"status-500"}'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404, 404, 404, 404, 404, 404]);
    expect((await checkUser(server.url)).status).toBe(200);
  });
});

describe('behind a reverse proxy on this machine', () => {
  const server = serverPerFile();
  let proxy: Server;
  let proxyUrl: string;
  beforeAll(async () => {
    // A default proxy: every request arrives from loopback, with Host rewritten to the upstream.
    proxy = createServer((req, res) => {
      const upstream = new URL(server.url);
      const forwarded = httpRequest(
        { host: upstream.hostname, port: upstream.port, path: req.url, method: req.method, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      // Cuts the client's connection when the upstream fails, so that the test's call ends with an
      // error instead of waiting for an answer.
      forwarded.on('error', () => res.destroy());
      req.pipe(forwarded);
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    proxyUrl = `http://127.0.0.1:${(proxy.address() as { port: number }).port}/`;
  });
  // `close` calls back only once the connections have ended, so `closeAllConnections` follows it
  // to end any that are kept alive.
  afterAll(() => new Promise<void>((resolve) => { proxy.close(() => { resolve(); }); proxy.closeAllConnections(); }));

  it('refuses a stranger every admin route and the event stream; the hunter’s log stays', async () => {
    await postJson(server.url, '/api/set-shoot', '{"dt":">20220701","cnt":2,"qr":"hunter","lat":37.975,"lng":23.735}');
    const attempts = await Promise.all([
      postJson(proxyUrl, '/admin/get-log', '{"qr":"hunter"}'),
      postJson(proxyUrl, '/admin/set-log', '{"qr":"hunter","log":[]}'),
      postJson(proxyUrl, '/admin/set-account', '{"qr":"hunter","limit":0,"msg":"locked"}'),
      rawRequest(proxyUrl, '/admin/events', { method: 'GET' }),
    ]);
    // The server sees these calls come from loopback, as its owner's would, so the address alone
    // must not open an admin route.
    expect(attempts.map((a) => a.status)).toEqual([401, 401, 401, 401]);
    // This is the latitude stored above; a leak in any of the four bodies would show it.
    expect(attempts.map((a) => a.text).join('')).not.toContain('37.975');
    // Shows that the refused calls changed nothing: an emptied log would give totals of 0 instead
    // of 2, and the account change would give limit 0 and the message "locked".
    expect((await postJson(proxyUrl, '/api/check-user', '{"qr":"hunter","dt":">20220701"}')).text).toBe('{"msg":"","limit":6,"todayShoots":2,"totalCnt":2}');
    // The one who started the server has the secret, and gets through the proxy.
    expect((await postJson(proxyUrl, '/admin/get-log', '{"qr":"hunter"}', ADMIN_AUTH)).status).toBe(200);
  });
});

describe('floods', () => {
  let server: RunningServer;
  const lines: string[] = [];
  beforeAll(async () => {
    // Every flood comes from one address, as through a proxy: the limit per address is off here
    // (peers.test.ts tests it), so that these test what the server does beyond it.
    server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, headersTimeoutMs: 1000, requestTimeoutMs: 2000, maxConnectionsPerPeer: 0, log: (line) => lines.push(line) });
  });
  afterAll(() => server.close(0));

  it('300 event-stream clients that never read: 64 get a stream, the rest 503, and the API answers', async () => {
    const sockets = await Promise.all(Array.from({ length: 300 }, () => open(server.url)));
    const heads = sockets.map(
      (socket) =>
        new Promise<string>((resolve) => {
          socket.once('data', (chunk: Buffer) => {
            resolve(chunk.toString('latin1').split('\r\n')[0] ?? '');
            // From now on the client reads nothing.
            socket.pause();
          });
          // Without a listener, an error on a socket would be thrown and fail the run.
          socket.on('error', () => undefined);
          // Written by hand on a raw socket, after the listeners are in place, so that the test
          // decides when the client stops reading.
          socket.write(`GET /admin/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_ADMIN_SECRET}\r\n\r\n`);
        }),
    );
    const statuses = await Promise.all(heads);
    expect(statuses.filter((s) => s === 'HTTP/1.1 200 OK')).toHaveLength(64);
    // 64 + 236 = 300, so each client got an answer and none was left hanging or cut off without
    // one.
    expect(statuses.filter((s) => s === 'HTTP/1.1 503 Service Unavailable')).toHaveLength(236);
    // These calls run while the 64 streams are still open and unread; the sockets are destroyed
    // only afterwards.
    const calls = await Promise.all(Array.from({ length: 8 }, () => checkUser(server.url)));
    expect(calls.map((c) => c.status)).toEqual(Array(8).fill(200));
    for (const socket of sockets) socket.destroy();
  });

  it('300 clients that keep reconnecting with headers that never end: the API answers, and the log stays small', async () => {
    // Emptied in place, because the server's log function keeps pushing to this same array.
    lines.length = 0;
    const state = { stop: false };
    const slow = async (): Promise<void> => {
      // A round lasts until the server closes the socket, and a failed connection uses one up too,
      // so the loop ends even if `stop` is never set.
      for (let round = 0; round < 20 && !state.stop; round++) {
        const socket = await open(server.url).catch(() => null);
        if (socket === null) continue;
        socket.on('error', () => undefined);
        // Reads and discards whatever arrives; a 408 left unread would hold back the `close` event
        // that the round waits for.
        socket.resume();
        // No blank line follows, so the headers stay unfinished until the time-out. Bytes have
        // been read but no request has begun, which `watchConnections` counts as a slow client,
        // not an idle close.
        socket.write('GET /health HTTP/1.1\r\nX-Slow: ');
        await new Promise((resolve) => socket.once('close', resolve));
      }
    };
    // The clients start here but are awaited only after `stop` is set, so the calls below compete
    // with a running flood.
    const flood = Array.from({ length: 300 }, slow);
    await wait(1500);
    const calls = await Promise.all(Array.from({ length: 12 }, () => checkUser(server.url)));
    state.stop = true;
    await Promise.all(flood);
    expect(calls.map((c) => c.status)).toEqual(Array(12).fill(200));
    // Cut-offs are summed: a line and a count per second, not one line per client.
    const connectionLines = lines.filter((line) => / - - /.test(line));
    // The pattern matches the dashes that `formatLine` is given for a connection without a
    // request. One line per client would make 300 in a single round.
    expect(connectionLines.length).toBeLessThan(20);
    // The count of the rest comes when the second is over.
    await expect.poll(() => lines.some((line) => /\d+ more: slow clients cut off$/.test(line)), { timeout: 3000 }).toBe(true);
    // Counted again, now that the summary line has been added.
    expect(lines.filter((line) => / - - /.test(line)).length).toBeLessThan(20);
  }, 30_000);

  it('260 calls held by a "never" knob leave room for the call that clears it', async () => {
    expect((await adminPost(server.url, '/admin/set-fault', '{"delayMs":0,"answer":"never"}')).status).toBe(200);
    // Started without being awaited, since none of them can finish before the knob is cleared.
    const held = Array.from({ length: 260 }, () => checkUser(server.url));
    // Gives the calls time to arrive and be held; otherwise the clearing could overtake some of
    // them.
    await wait(500);
    expect((await adminPost(server.url, '/admin/clear-fault', '{"all":true}')).status).toBe(200);
    // Once cleared, the held calls go on and get their real answer; one cut connection would
    // reject `Promise.all` and fail the test.
    expect((await Promise.all(held)).every((a) => a.status === 200)).toBe(true);
  });
});
