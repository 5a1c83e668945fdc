// The reference server over PostgreSQL beside SQLite: req/s and p99 of check-user and set-shoot
// at 50 connections, for 1 process over SQLite, 1 process over PostgreSQL and 3 processes (the
// cluster) over PostgreSQL, on this machine. PostgreSQL is a throwaway cluster (initdb) on
// 127.0.0.1. Afterwards every code's total is checked against the sum of its days. Prints a
// Markdown table; it asserts nothing else. `BENCH_SECONDS` sets each run's length (default 10).
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { REPO_ROOT } from '../../server/config';
import { freePort, startPostgresCluster } from '../../server/testing/postgresCluster';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '10');
const CONNECTIONS = 50;
const CODES = 1_000;

interface Target {
  readonly name: string;
  readonly entry: 'main.ts' | 'cluster.ts';
  readonly env: Readonly<Record<string, string>>;
}

interface Row {
  readonly target: string;
  readonly call: string;
  readonly rps: number;
  readonly p99: number;
  readonly failed: number;
}

/** Starts the server with its request log discarded and resolves once /health answers. */
async function startTarget(target: Target): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', target.entry)], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...target.env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${url}/health`).then(
      (answer) => answer.ok,
      () => false,
    );
    // The cluster answers once its first process listens; give the others a moment.
    if (up) {
      if (target.entry === 'cluster.ts') await new Promise((resolve) => setTimeout(resolve, 3_000));
      return { url, child };
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`${target.name} did not start`);
}

function stopTarget(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => {
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Small logs: the calls go round 1,000 codes and the days of July. */
function body(call: 'set-shoot' | 'check-user', n: number): string {
  const qr = `bench-${n % CODES}`;
  const dt = `>202207${String((Math.floor(n / CODES) % 28) + 1).padStart(2, '0')}`;
  return call === 'set-shoot' ? `{"dt":"${dt}","cnt":${n % 6},"qr":"${qr}","lat":37.5,"lng":23.5}` : `{"qr":"${qr}","dt":"${dt}"}`;
}

async function measure(url: string, call: 'set-shoot' | 'check-user', seconds: number): Promise<autocannon.Result> {
  let n = 0;
  return autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: `/api/${call}`,
        headers: { 'content-type': 'application/json; charset=UTF-8' },
        setupRequest: (request) => ({ ...request, body: body(call, n++) }),
      },
    ],
  });
}

async function main(): Promise<void> {
  const cluster = await startPostgresCluster();
  const sqliteDir = mkdtempSync(join(tmpdir(), 'harvest-bench-sqlite-'));
  const rows: Row[] = [];
  const checks: string[] = [];
  try {
    const onePg = await cluster.createDatabase();
    const threePg = await cluster.createDatabase();
    const targets: Target[] = [
      { name: '1 process, SQLite', entry: 'main.ts', env: { HARVEST_DATA_DIR: sqliteDir } },
      { name: '1 process, PostgreSQL', entry: 'main.ts', env: { DATABASE_URL: onePg } },
      { name: '3 processes, PostgreSQL', entry: 'cluster.ts', env: { DATABASE_URL: threePg, CLUSTER_PROCESSES: '3' } },
    ];
    for (const target of targets) {
      const { url, child } = await startTarget(target);
      try {
        for (const call of ['set-shoot', 'check-user'] as const) {
          await measure(url, call, 1); // warm-up: prepared statements, pool connections, JIT
          const result = await measure(url, call, SECONDS);
          rows.push({ target: target.name, call, rps: result.requests.average, p99: result.latency.p99, failed: result.non2xx + result.errors });
          console.error(`${target.name}, ${call}: ${Math.round(result.requests.average)} req/s, p99 ${result.latency.p99} ms`);
        }
      } finally {
        await stopTarget(child);
      }
    }
    for (const [name, url] of [
      ['1 process', onePg],
      ['3 processes', threePg],
    ] as const) {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      const wrong = await client.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM totals t WHERE t.total <> (SELECT COALESCE(SUM(cnt), 0) FROM days d WHERE d.qr = t.qr)',
      );
      const codes = await client.query<{ n: number }>('SELECT count(*)::int AS n FROM totals');
      await client.end();
      checks.push(`${name}: ${wrong.rows[0]?.n ?? '?'} of ${codes.rows[0]?.n ?? '?'} codes with a total other than the sum of their days`);
    }
  } finally {
    cluster.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
  }

  console.log(`\n${SECONDS} s per run, ${CONNECTIONS} connections, small logs (${CODES} codes), on 127.0.0.1\n`);
  console.log('| server | call | req/s | p99 (ms) | failed |');
  console.log('|---|---|---:|---:|---:|');
  for (const row of rows) console.log(`| ${row.target} | ${row.call} | ${Math.round(row.rps)} | ${row.p99} | ${row.failed} |`);
  console.log(`\n${checks.join('\n')}`);
}

await main();
