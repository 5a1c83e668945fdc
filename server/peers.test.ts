// No peer crowds the others out: a limit of connections per peer address, a body that must
// arrive soon after its headers, and, near the cap, a crowding address refused before one that
// holds few. Peers are distinct loopback addresses (all of 127.0.0.0/8 answers on Linux).
import type { Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { parseProxyAddresses, peerAddress } from './connections';
import { startServer, type RunningServer } from './server';
import { adminPost, JSON_TYPE, rawRequest, TEST_ADMIN_SECRET, openSocket as open } from './testing/rawHttp';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Everything the server sends on a socket until it closes it (bounded: destroyed after `withinMs`). */
function received(socket: Socket, withinMs = 8_000): Promise<string> {
  let text = '';
  socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
  socket.on('error', () => undefined);
  return new Promise((resolve) => {
    const timer = setTimeout(() => socket.destroy(), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(text);
    });
  });
}

const checkUserFrom = (url: string, localAddress: string, qr = 'peer') =>
  rawRequest(url, '/api/check-user', { headers: JSON_TYPE, body: `{"qr":"${qr}","dt":">20220701"}`, localAddress });

let servers: RunningServer[] = [];
async function serve(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer({ port: 0, dataDir: null, log: () => undefined, ...options });
  servers.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(servers.map((server) => server.close(0)));
  servers = [];
});

describe('the address a peer is counted under', () => {
  it.each([
    ['127.0.0.2', '127.0.0.2'],
    // An IPv4 client of a dual-stack listener arrives as a mapped address: it is the same peer.
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['2001:DB8::1', '2001:db8::1'],
    // Not a mapped IPv4 address: left as it is.
    ['::ffff:7f00:2', '::ffff:7f00:2'],
    [undefined, '-'],
  ])('%s counts as %s', (address, peer) => {
    expect(peerAddress(address)).toBe(peer);
  });

  it('reads the proxy list as addresses, and refuses anything else', () => {
    expect([...parseProxyAddresses(' 10.0.0.5, ::ffff:10.0.0.6,,fe80::1 ')]).toEqual(['10.0.0.5', '10.0.0.6', 'fe80::1']);
    expect([...parseProxyAddresses(undefined)]).toEqual([]);
    expect(() => parseProxyAddresses('10.0.0.5,proxy.example.org')).toThrow('PROXY_ADDRESSES must list IP addresses, not "proxy.example.org"');
    expect(() => parseProxyAddresses('10.0.0.0/8')).toThrow(/not "10\.0\.0\.0\/8"/);
  });
});

describe('slow senders from one address', () => {
  it('hold at most their limit, each cut 408 once its body is late, while another address is answered', async () => {
    const server = await serve({ headersTimeoutMs: 1_500 });
    const started = Date.now();
    // 200 requests whose headers are complete and whose body comes a byte every half second
    // (each header names a different forwarded client: the count goes by the socket's address).
    const bodies = await Promise.all(Array.from({ length: 200 }, () => open(server.url, '127.0.0.2')));
    const bodyAnswers = bodies.map((socket) => received(socket));
    for (const [n, socket] of bodies.entries()) {
      socket.write(`POST /api/set-shoot HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Forwarded-For: 10.9.${n >> 8}.${n & 255}\r\nContent-Type: application/json\r\nContent-Length: 60\r\n\r\n{`);
    }
    // 100 from a third address whose headers come a line every half second.
    const headers = await Promise.all(Array.from({ length: 100 }, () => open(server.url, '127.0.0.4')));
    const headerAnswers = headers.map((socket) => received(socket));
    const drip = (async () => {
      for (let i = 0; i < 12; i++) {
        for (const socket of bodies) if (!socket.destroyed) socket.write('"');
        for (const socket of headers) if (!socket.destroyed) socket.write(i === 0 ? 'GET /health HTTP/1.1\r\n' : `X-Line-${i}: a\r\n`);
        await wait(500);
      }
    })();
    await wait(300);
    const calls = await Promise.all(Array.from({ length: 10 }, () => checkUserFrom(server.url, '127.0.0.3')));
    expect(calls.map((call) => call.status)).toEqual(Array(10).fill(200));

    const answers = await Promise.all(bodyAnswers);
    await drip;
    const statusLines = answers.map((text) => text.split('\r\n')[0]);
    // The first 128 were taken and cut when their body was 2 s late, long before the request
    // time-out (10 s); the rest were refused at once, told when to come back.
    expect(statusLines.filter((line) => line === 'HTTP/1.1 408 Request Timeout')).toHaveLength(128);
    expect(statusLines.filter((line) => line === 'HTTP/1.1 503 Service Unavailable')).toHaveLength(72);
    for (const text of answers) expect(text).toMatch(/\r\nConnection: close\r\n/);
    for (const text of answers.filter((t) => t.startsWith('HTTP/1.1 503'))) expect(text).toMatch(/\r\nRetry-After: 5\r\n[^]*\{"error":"too many connections"\}$/);
    expect(Date.now() - started).toBeLessThan(8_000);
    // Headers that trickle stay under their own time-out: cut there, with no answer to a request never made.
    expect((await Promise.all(headerAnswers)).every((text) => text === '' || text.startsWith('HTTP/1.1 408'))).toBe(true);
    expect(Date.now() - started).toBeLessThan(8_000);
  }, 20_000);

  it('answers a request whose headers took longer than the body time-out, when its body then comes at once', async () => {
    const server = await serve({});
    const socket = await open(server.url, '127.0.0.2');
    const answer = received(socket, 6_000);
    const body = '{"qr":"slow-headers","dt":">20220701"}';
    const lines = ['POST /api/check-user HTTP/1.1', 'Host: 127.0.0.1', 'Content-Type: application/json', `Content-Length: ${body.length}`, 'Connection: close'];
    for (const line of lines) {
      socket.write(`${line}\r\n`);
      await wait(600);
    }
    socket.write(`\r\n${body}`);
    expect(await answer).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*"totalCnt":0\}$/);
  }, 10_000);

  it('lets a named proxy hold more than the limit, and holds everyone else to it', async () => {
    const server = await serve({ maxConnectionsPerPeer: 4, proxyAddresses: new Set(['127.0.0.2']) });
    // Kept-alive connections, all open at once before any sends: the count is taken when each opens.
    const statuses = async (from: string, count: number): Promise<string[]> => {
      const sockets = await Promise.all(Array.from({ length: count }, () => open(server.url, from)));
      await wait(200);
      const firsts = sockets.map((socket) => new Promise<string>((resolve) => socket.once('data', (chunk: Buffer) => { resolve(chunk.toString('latin1').split('\r\n')[0] ?? ''); })));
      for (const socket of sockets) socket.write('GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      const lines = await Promise.all(firsts);
      for (const socket of sockets) socket.destroy();
      return lines;
    };
    expect(await statuses('127.0.0.2', 10)).toEqual(Array(10).fill('HTTP/1.1 200 OK'));
    expect(await statuses('127.0.0.3', 6)).toEqual(['200 OK', '200 OK', '200 OK', '200 OK', '503 Service Unavailable', '503 Service Unavailable'].map((s) => `HTTP/1.1 ${s}`));
  });
});

describe('near the cap', () => {
  it('refuses a new connection of the address holding more than its share first, and takes one of an address holding few', async () => {
    // Cap 128, so the reserve begins past 112; the limit per address is off to leave only the share.
    const server = await serve({ maxConnections: 128, maxConnectionsPerPeer: 0, testTools: true, adminSecret: TEST_ADMIN_SECRET });
    expect((await adminPost(server.url, '/admin/set-fault', '{"qr":"held","delayMs":0,"answer":"never"}')).status).toBe(200);
    // 112 calls under way from one address: none is idle, none can be closed to make room.
    const held = Array.from({ length: 112 }, () => checkUserFrom(server.url, '127.0.0.2', 'held'));
    await expect.poll(() => server.underWay()).toBe(112);

    const crowding = await open(server.url, '127.0.0.2');
    const refused = received(crowding);
    crowding.write('POST /api/check-user HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 30\r\n\r\n{"qr":"free","dt":">20220701"}');
    expect(await refused).toMatch(/^HTTP\/1\.1 503 Service Unavailable\r\n[^]*Retry-After: 5\r\n[^]*Connection: close\r\n/);

    const few = await Promise.all(Array.from({ length: 3 }, () => checkUserFrom(server.url, '127.0.0.3', 'free')));
    expect(few.map((answer) => answer.status)).toEqual([200, 200, 200]);

    await adminPost(server.url, '/admin/clear-fault', '{"all":true}', {});
    expect((await Promise.all(held)).every((answer) => answer.status === 200)).toBe(true);
  }, 20_000);
});
