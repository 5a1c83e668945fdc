// The server as a process: a busy port ends with one clear line and exit code 1; a stop signal
// prints one line and closes the database cleanly.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from './config';
import { DATABASE_FILE } from './harvestStore';
import { postJson, rawRequest } from './testing/rawHttp';

/**
 * One spawned server. Output is read through functions because it keeps growing: each call gives
 * the text received so far.
 */
interface Run {
  readonly child: ChildProcess;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /**
   * Resolves with null when a signal ended the process, so a run killed by the timer fails the
   * exit code checks instead of hanging the test.
   */
  readonly exited: Promise<number | null>;
}

/**
 * Shared by every run here, so a test must wait for its server to exit before the next opens the
 * same database; the write-ahead log goes only with the last connection.
 */
let dataDir: string;
beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'harvest-main-'));
});
afterAll(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

function run(env: Record<string, string>): Run {
  // Node itself is spawned with the tsx loader, with no shell or wrapper between, so a signal sent
  // to the child reaches the server's own handlers.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', HARVEST_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => { resolve(code); }));
  // Never leave a server behind, whatever the test did.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  void exited.then(() => { clearTimeout(timer); });
  return { child, stdout: () => out, stderr: () => err, exited };
}

describe('the server process', () => {
  let blocker: Server;
  let busyPort: number;
  beforeAll(async () => {
    blocker = createServer();
    // Port 0 lets the system pick a free port, which the blocker then holds on the same address
    // that the runs are given as HOST.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    busyPort = (blocker.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((resolve) => blocker.close(() => { resolve(); })));

  it('says in one line that the port is in use and exits with 1', async () => {
    const server = run({ PORT: String(busyPort) });
    expect(await server.exited).toBe(1);
    // The whole of stderr is compared, so a stack trace beside the message would fail too.
    expect(server.stderr()).toBe(`port ${busyPort} is in use; set PORT\n`);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)('stops on %s with one line and a cleanly closed database', async (signal) => {
    const server = run({ PORT: '0' });
    // The pattern ends with a newline because output comes in chunks: without it the address could
    // be read half received.
    await expect.poll(() => server.stdout(), { timeout: 15_000 }).toMatch(/^Harvest log: http:\/\/127\.0\.0\.1:\d+\/app\/\n/);
    const url = /(http:\S+)/.exec(server.stdout())?.[1] ?? '';
    // The body is written as text because JSON.stringify would turn 0.0 into 0 and lose the real
    // token.
    expect((await postJson(url, '/api/set-shoot', '{"dt":">20220701","cnt":1,"qr":"main","lat":0.0,"lng":0.0}')).status).toBe(200);
    // While open, the database keeps its write-ahead log beside it.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(true);
    server.child.kill(signal);
    // A 0 shows that the stop handler ran to its end; a process killed by the signal itself would
    // give null.
    expect(await server.exited).toBe(0);
    const lines = server.stdout().trim().split('\n');
    // Request lines may stand before it, so only the last line is compared.
    expect(lines.at(-1)).toBe(`Harvest log stopped (${signal}); database closed.`);
    expect(server.stderr()).toBe('');
    // A clean close checkpoints the log into the database and removes it.
    expect(existsSync(join(dataDir, `${DATABASE_FILE}-wal`))).toBe(false);
  });

  it('has no test tools unless HARVEST_TEST_TOOLS=1, and prints one address that opens the app, or the host page with the secret', async () => {
    const plain = run({ PORT: '0' });
    await expect.poll(() => plain.stdout(), { timeout: 15_000 }).toMatch(/^Harvest log: \S+\n/);
    const plainUrl = /Harvest log: (http:\S+)/.exec(plain.stdout())?.[1] ?? '';
    expect(plainUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/app\/$/);
    const root = await rawRequest(plainUrl, '/', { method: 'GET' });
    expect([root.status, root.headers.location]).toEqual([302, '/app/']);
    plain.child.kill('SIGTERM');
    await plain.exited;
    // Checked after the exit, so output written while stopping counts too.
    expect(plain.stdout()).not.toMatch(/#admin=|WARNING/);
    expect(plain.stdout().match(/http:/g)).toHaveLength(1);

    const tools = run({ PORT: '0', HARVEST_TEST_TOOLS: '1' });
    // The warning is printed after the address, so once it is here both lines are complete.
    await expect.poll(() => tools.stdout(), { timeout: 15_000 }).toMatch(/WARNING.*\n/);
    const lines = tools.stdout().split('\n');
    expect(lines[0]).toMatch(/^Harvest log: http:\/\/127\.0\.0\.1:\d+\/#admin=\S+$/);
    expect(lines[1]).toMatch(/^WARNING: test tools on .*Never expose this server\.$/);
    expect(tools.stdout().match(/http:/g)).toHaveLength(1);
    const secret = /#admin=(\S+)/.exec(tools.stdout())?.[1] ?? '';
    const url = /(http:\S+)/.exec(tools.stdout())?.[1] ?? '';
    const page = await rawRequest(url, '/', { method: 'GET' });
    expect(page.status).toBe(200);
    expect(page.text).not.toContain(secret);
    // A call held by a knob when the stop comes is answered, and the stop waits for it.
    await postJson(url, '/admin/set-fault', '{"qr":"held","delayMs":800,"answer":"normal"}', { Authorization: `Bearer ${secret}` });
    // Not awaited yet: the signal must come while the call is held. After the 200 ms pause below,
    // about 600 of its 800 ms remain.
    const held = postJson(url, '/api/set-shoot', '{"dt":">20220701","cnt":1,"qr":"held","lat":0.0,"lng":0.0}');
    await new Promise((resolve) => setTimeout(resolve, 200));
    tools.child.kill('SIGTERM');
    expect((await held).status).toBe(200);
    expect(await tools.exited).toBe(0);
    // The request's line comes before the stop line because the buffered log is flushed first.
    expect(tools.stdout()).toMatch(/ POST \/api\/set-shoot 200 \d+ms\n.*stopped \(SIGTERM\); database closed\.\n$/);
    // Two pieces mean the secret occurs exactly once, in the opening address; a second print, say
    // in a request line, would give three.
    expect(tools.stdout().split(secret)).toHaveLength(2);
  }, 40_000);
});
