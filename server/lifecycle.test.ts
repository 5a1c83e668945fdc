// A graceful stop (calls under way answered and logged, streams ended, nothing new accepted)
// and the request log's order and notes.
import type { Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { bufferedLog } from './requestLog';
import { startServer, type RunningServer } from './server';
import { adminPost, postJson, rawRequest, TEST_ADMIN_SECRET, openSocket as open } from './testing/rawHttp';

/**
 * Groups 1 to 6 are end time, method, path, status, milliseconds and an optional note, so
 * `slice(2, 5)` of a match gives, for example, `['POST', '/api/set-shoot', '200']`.
 */
const LINE = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z) (\S+) (\S+) (\S+) (\d+)ms(?: (.+))?$/;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function withServer(test: (server: RunningServer, lines: string[]) => Promise<void>): Promise<void> {
  const lines: string[] = [];
  const server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: (line) => lines.push(line) });
  try {
    await test(server, lines);
  } finally {
    await server.close(0);
  }
}

/** Opens the event stream and gives what it receives until the server ends it. */
async function stream(url: string): Promise<{ socket: Socket; received: Promise<string> }> {
  const socket = await open(url);
  socket.write(`GET /admin/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_ADMIN_SECRET}\r\n\r\n`);
  let text = '';
  const received = new Promise<string>((resolve) => {
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    socket.once('close', () => {
      resolve(text);
    });
  });
  // The first bytes show that the server has begun answering, so a stop or a disconnect that
  // follows meets an open stream. `received` is returned inside an object because an async
  // function returning the bare promise would wait for the close.
  await new Promise((resolve) => socket.once('data', resolve));
  return { socket, received };
}

describe('a graceful stop', () => {
  it('answers and logs the calls under way, ends the streams, then accepts nothing more', async () => {
    const lines: string[] = [];
    const server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: (line) => lines.push(line) });
    await adminPost(server.url, '/admin/set-fault', '{"qr":"slow","delayMs":0,"answer":"normal"}');
    const events = await stream(server.url);
    // A call whose body is still coming when the stop begins.
    const slow = await open(server.url);
    const body = '{"dt":">20220701","cnt":2,"qr":"slow","lat":0.0,"lng":0.0}';
    let answer = '';
    const answered = new Promise<string>((resolve) => {
      slow.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
      slow.once('close', () => {
        resolve(answer);
      });
    });
    // Content-Length announces the whole body but only its first 10 characters, `{"dt":">20`, are
    // sent, so the server has to keep waiting for the rest. The body is ASCII, which makes its
    // string length equal its byte count.
    slow.write(`POST /api/set-shoot HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 10)}`);
    // The two are the event stream and the half-sent upload; the stop must not begin before the
    // server has counted both.
    await expect.poll(() => server.underWay()).toBe(2);
    // Not awaited yet: the upload can finish only after the second write below, so waiting here
    // would keep the rest of the body from being sent during the stop.
    const closed = server.close();
    await wait(200);
    slow.write(body.slice(10));
    expect(await answered).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*Connection: close\r\n[^]*\r\n\r\n\{\}$/);
    // A chunked body ends with a zero-length chunk, so this tells an orderly end of the stream
    // from a cut connection.
    expect(await events.received).toMatch(/\r\n0\r\n\r\n$/);
    await closed;
    await expect(rawRequest(server.url, '/health', { method: 'GET' })).rejects.toThrow(/ECONNREFUSED/);
    expect(lines.map((line) => LINE.exec(line)?.slice(2, 5))).toEqual(
      expect.arrayContaining([
        ['POST', '/api/set-shoot', '200'],
        ['GET', '/admin/events', '200'],
      ]),
    );
  });

  it('answers 503 (and logs it) for a call still under way when the grace is over, and for a held call', async () => {
    const lines: string[] = [];
    const server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: (line) => lines.push(line) });
    await adminPost(server.url, '/admin/set-fault', '{"qr":"held","delayMs":0,"answer":"never"}');
    const held = postJson(server.url, '/api/check-user', '{"qr":"held","dt":">20220701"}');
    const slow = await open(server.url);
    let answer = '';
    slow.on('data', (chunk: Buffer) => (answer += chunk.toString('utf8')));
    // The connection may be reset during the stop, and an `error` event without a listener would
    // be thrown.
    slow.on('error', () => undefined);
    slow.write('POST /api/set-shoot HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"dt":');
    await expect.poll(() => server.underWay()).toBe(2);
    // Neither call can finish by itself: one waits on the `never` knob, the other has sent 6 of
    // its 50 bytes. The 300 ms grace therefore runs out.
    await server.close(300);
    expect((await held).status).toBe(503);
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 503 /);
    await expect.poll(() => lines.filter((line) => / POST \/api\/\S+ 503 /.test(line))).toHaveLength(2);
    slow.destroy();
  });
});

describe('the request log', () => {
  it('writes each line when its answer ends, with the end time, in that order', () =>
    withServer(async (server, lines) => {
      await adminPost(server.url, '/admin/set-fault', '{"qr":"late","delayMs":300,"answer":"normal"}');
      // Emptied in place, because the server's `log` callback pushes to this same array; the
      // checks below expect just the two check-user lines.
      lines.length = 0;
      const late = postJson(server.url, '/api/check-user', '{"qr":"late","dt":">20220701"}');
      await wait(50);
      const before = Date.now();
      await postJson(server.url, '/api/check-user', '{"qr":"early","dt":">20220701"}');
      await late;
      const parsed = lines.map((line) => LINE.exec(line));
      // The late call starts first but is held 300 ms, so its line comes second. The 250 ms
      // threshold tells the two apart with some room for timing.
      expect(parsed.map((m) => Number(m?.[5]) >= 250)).toEqual([false, true]);
      // End times: the late call's line carries a time after the early call had ended.
      expect(Date.parse(parsed[1]?.[1] ?? '')).toBeGreaterThanOrEqual(before);
      expect(Date.parse(parsed[0]?.[1] ?? '')).toBeLessThanOrEqual(Date.parse(parsed[1]?.[1] ?? ''));
    }));

  it('does not log an idle connection closed, and logs a closed event stream as closed, not aborted', async () => {
    const lines: string[] = [];
    const server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, headersTimeoutMs: 300, requestTimeoutMs: 600, log: (line) => lines.push(line) });
    try {
      const idle = await open(server.url);
      // A socket that is not read does not notice the server's end, so `close` would not come.
      idle.resume();
      await new Promise((resolve) => idle.once('close', resolve));
      const events = await stream(server.url);
      events.socket.destroy();
      // One line means the idle connection left none: it had already closed before the stream was
      // opened.
      await expect.poll(() => lines.length).toBe(1);
      expect(LINE.exec(lines[0] ?? '')?.slice(2)).toEqual(['GET', '/admin/events', '200', expect.any(String), 'stream closed']);
      expect(lines.join('\n')).not.toMatch(/slow client|aborted/);
    } finally {
      await server.close(0);
    }
  });
});

describe('the buffered log', () => {
  it('writes a burst of lines in one write a turn later, in order, and all of them', async () => {
    const writes: string[] = [];
    const log = bufferedLog((text) => writes.push(text), 512);
    for (let i = 0; i < 100; i++) log(`line ${i}`);
    expect(writes).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(writes).toEqual([`${Array.from({ length: 100 }, (_, i) => `line ${i}`).join('\n')}\n`]);
    // Past its size a batch goes at once; flush writes what is held.
    for (let i = 0; i < 513; i++) log('x');
    log.flush();
    // Each line ends with a newline, so splitting gives one piece more than there are lines. The
    // 513 lines come out as a full batch of 512 and one left for `flush`.
    expect(writes.slice(1).map((text) => text.split('\n').length - 1)).toEqual([512, 1]);
  });
});
