// start:cluster's entry as an operator runs it: N processes on one port over one SQLite file,
// a restart one process at a time that keeps answering, and a stop that leaves nothing running.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postJson, rawRequest } from './testing/rawHttp';
import { startServerProcess, type ServerProcess } from './testing/serverProcess';

/**
 * Reads the whole output so far, in the order printed, so processes that have since ended stay in
 * the list.
 */
const pids = (output: string) => [...output.matchAll(/process (\d+) listening/g)].map((m) => Number(m[1]));
/**
 * Signal 0 delivers nothing; the call only throws when the process cannot be signalled, as when it
 * no longer exists.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};
/**
 * Polls every 100 ms for about 30 s, then tests once more, so a condition met during the last
 * sleep still counts.
 */
const waitFor = async (test: () => boolean, what: string) => {
  for (let i = 0; i < 300 && !test(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  if (!test()) throw new Error(`timed out waiting for ${what}`);
};

describe('the cluster entry', () => {
  let dataDir: string;
  let cluster: ServerProcess;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'harvest-cluster-'));
    cluster = await startServerProcess('cluster.ts', { CLUSTER_PROCESSES: '3', HARVEST_DATA_DIR: dataDir, HARVEST_TEST_TOOLS: '1' });
  }, 60_000);
  afterAll(async () => {
    // SIGKILL cannot be caught, so the primary gets no chance to retire its processes; those still
    // alive are killed one by one below, before their data folder is removed.
    cluster.child.kill('SIGKILL');
    await cluster.exited;
    for (const pid of pids(cluster.output())) if (alive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('runs three processes on one port with the test tools off, and keeps a code exact across them', async () => {
    expect(pids(cluster.output())).toHaveLength(3);
    // One address, printed by the primary, that opens the app.
    expect(cluster.output().match(/Harvest log: .*/g)).toEqual([`Harvest log: ${cluster.url}app/`]);
    expect(cluster.output()).toContain('HARVEST_TEST_TOOLS is ignored: a cluster runs with the test tools off.');
    // The day is i % 30 + 1, so each of the 30 days is sent three times (day 01 for i = 0, 30 and
    // 60), with count 2. The total expected below is 30 × 2 = 60, not 180: a repeated day must not
    // add up, whichever process takes the call.
    const answers = await Promise.all(
      Array.from({ length: 90 }, (_, i) => postJson(cluster.url, '/api/set-shoot', `{"dt":">202207${String((i % 30) + 1).padStart(2, '0')}","cnt":2,"qr":"many","lat":0.0,"lng":0.0}`)),
    );
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    expect((await postJson(cluster.url, '/api/check-user', '{"qr":"many","dt":">20220701"}')).text).toBe('{"msg":"","limit":6,"todayShoots":2,"totalCnt":60}');
  });

  it('restarts one process at a time on SIGHUP while answering, and stops every process on SIGTERM', async () => {
    const before = pids(cluster.output());
    cluster.child.kill('SIGHUP');
    const statuses: number[] = [];
    // Calls one after another until the last old process has gone (bounded by a deadline).
    const deadline = Date.now() + 30_000;
    // The primary logs this text only after the last old process has exited.
    while (!cluster.output().includes('restart done') && Date.now() < deadline) statuses.push((await rawRequest(cluster.url, '/health', { method: 'GET' })).status);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.filter((s) => s !== 200)).toEqual([]);
    // The output only grows, so what follows the first three pids is the restart's.
    const now = pids(cluster.output()).slice(before.length);
    expect(now).toHaveLength(3);
    for (const pid of before) expect(alive(pid)).toBe(false);

    cluster.child.kill('SIGTERM');
    expect(await cluster.exited).toBe(0);
    await waitFor(() => now.every((pid) => !alive(pid)), 'the processes to end');
    // Three processes retired by the restart and three by the stop.
    expect(cluster.output().match(/stopped \(retired by the cluster\); database closed/g)).toHaveLength(6);
  }, 60_000);
});
