// The cluster under keep-alive clients, over SQLite and over PostgreSQL: a rolling restart (and a
// second SIGHUP during it) resets no client that sends again within the keep-alive time-out and
// loses no acknowledged count; a process killed with SIGKILL fails every call it held at once.
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUnavailable, startPostgresCluster, type PostgresCluster } from './testing/postgresCluster';
import { postJson } from './testing/rawHttp';
import { startServerProcess, type ServerProcess } from './testing/serverProcess';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The day key of the i-th day from 1 July 2022. */
const dayKey = (i: number) => {
  const day = new Date(Date.UTC(2022, 6, 1 + i));
  return `>${day.getUTCFullYear() * 10000 + (day.getUTCMonth() + 1) * 100 + day.getUTCDate()}`;
};

/** What one client saw: calls acknowledged, calls that failed (with how), and its slowest failure. */
interface ClientRun {
  readonly qr: string;
  acknowledged: number;
  sent: number;
  readonly failures: string[];
  slowestFailureMs: number;
}

/**
 * A client on one kept-alive connection at a time (as a phone's HTTP stack keeps one), storing a
 * new day of count 1 per call, `pauseMs` between calls (under the server's 5 s keep-alive
 * time-out), until `stop.now`. Its client time-out is 15 s.
 */
async function keepAliveClient(url: string, qr: string, pauseMs: number, stop: { now: boolean }): Promise<ClientRun> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const run: ClientRun = { qr, acknowledged: 0, sent: 0, failures: [], slowestFailureMs: 0 };
  const { hostname, port } = new URL(url);
  for (let i = 0; i < 2_000 && !stop.now; i++) {
    const body = `{"dt":"${dayKey(i)}","cnt":1,"qr":"${qr}","lat":0.0,"lng":0.0}`;
    const started = performance.now();
    run.sent += 1;
    const outcome = await new Promise<string>((resolve) => {
      const req = request(
        { host: hostname, port, path: '/api/set-shoot', method: 'POST', agent, timeout: 15_000, headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) } },
        (res) => {
          res.resume();
          res.on('end', () => {
            resolve(String(res.statusCode));
          });
          res.on('error', (error: NodeJS.ErrnoException) => {
            resolve(error.code ?? error.message);
          });
        },
      );
      req.on('timeout', () => {
        req.destroy(new Error('client time-out'));
      });
      req.on('error', (error: NodeJS.ErrnoException) => {
        resolve(error.code ?? error.message);
      });
      req.end(body);
    });
    if (outcome === '200') run.acknowledged += 1;
    else {
      run.failures.push(outcome);
      run.slowestFailureMs = Math.max(run.slowestFailureMs, performance.now() - started);
    }
    if (pauseMs > 0) await wait(pauseMs);
  }
  agent.destroy();
  return run;
}

async function totalOf(url: string, qr: string): Promise<number> {
  const answer = await postJson(url, '/api/check-user', `{"qr":"${qr}","dt":">20220701"}`);
  return Number(/"totalCnt":(\d+)/.exec(answer.text)?.[1] ?? Number.NaN);
}

const pids = (output: string) => [...output.matchAll(/process (\d+) listening/g)].map((m) => Number(m[1]));

const skipPostgres = postgresUnavailable();
const stores = [
  { name: 'SQLite', postgres: false },
  ...(skipPostgres === null ? [{ name: 'PostgreSQL', postgres: true }] : []),
];

describe.each(stores)('the cluster under keep-alive clients, over $name', ({ postgres }) => {
  let dataDir: string;
  let database: PostgresCluster | null = null;
  let cluster: ServerProcess;
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'harvest-restart-'));
    const store: Record<string, string> = { HARVEST_DATA_DIR: dataDir };
    if (postgres) {
      database = await startPostgresCluster();
      store.DATABASE_URL = await database.createDatabase();
    }
    cluster = await startServerProcess('cluster.ts', { CLUSTER_PROCESSES: '3', MAX_CONNECTIONS_PER_PEER: '0', ...store });
  }, 60_000);
  afterAll(async () => {
    cluster.child.kill('SIGKILL');
    await cluster.exited;
    for (const pid of pids(cluster.output())) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    database?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('restarts twice (a second SIGHUP during the first restart) with no reset and every acknowledged count held', async () => {
    const stop = { now: false };
    // 12 clients that send again at once, 4 that wait 1.5 s between calls.
    const clients = [
      ...Array.from({ length: 12 }, (_, n) => keepAliveClient(cluster.url, `restart-fast-${n}`, 0, stop)),
      ...Array.from({ length: 4 }, (_, n) => keepAliveClient(cluster.url, `restart-slow-${n}`, 1_500, stop)),
    ];
    await wait(1_000);
    cluster.child.kill('SIGHUP');
    await wait(300);
    cluster.child.kill('SIGHUP');
    for (let i = 0; i < 600 && (cluster.output().match(/restart done/g) ?? []).length < 2; i++) await wait(100);
    await wait(1_000);
    stop.now = true;
    const runs = await Promise.all(clients);

    expect(runs.flatMap((run) => run.failures)).toEqual([]);
    expect(runs.every((run) => run.acknowledged > 0)).toBe(true);
    expect(cluster.output()).toContain('restart asked for during a restart: it follows this one');
    expect(cluster.output().match(/restart done/g)).toHaveLength(2);
    // Six processes retired, each by its own drain, none killed.
    expect(cluster.output().match(/stopped \(retired by the cluster\); database closed/g)).toHaveLength(6);
    expect(cluster.output()).not.toMatch(/killing it/);
    for (const run of runs) expect(await totalOf(cluster.url, run.qr)).toBe(run.acknowledged);
  }, 90_000);

  it('fails every call of a process killed with SIGKILL at once, and holds every count it acknowledged', async () => {
    const stop = { now: false };
    const clients = Array.from({ length: 16 }, (_, n) => keepAliveClient(cluster.url, `killed-${n}`, 0, stop));
    await wait(1_000);
    const victim = pids(cluster.output()).at(-1) ?? 0;
    process.kill(victim, 'SIGKILL');
    await wait(2_000);
    stop.now = true;
    const runs = await Promise.all(clients);

    expect(cluster.output()).toMatch(new RegExp(`process ${victim} ended by SIGKILL; starting another`));
    // A failed call failed at once (its connection reset or closed), far from the 15 s client time-out.
    expect(runs.flatMap((run) => run.failures).every((failure) => failure !== 'client time-out')).toBe(true);
    expect(Math.max(...runs.map((run) => run.slowestFailureMs))).toBeLessThan(5_000);
    for (const run of runs) {
      const total = await totalOf(cluster.url, run.qr);
      // Each acknowledged count is held; a call that failed may have been stored before the kill.
      expect(total).toBeGreaterThanOrEqual(run.acknowledged);
      expect(total).toBeLessThanOrEqual(run.sent);
    }
  }, 60_000);
});
