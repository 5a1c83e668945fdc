// A server process over PostgreSQL while its database ends the server's connections or stops and
// starts again, under load: the process stays up, the calls in between get 503 with Retry-After,
// no broken connection is used again, and nothing acknowledged is lost.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUnavailable, startPostgresCluster, type PostgresCluster } from './testing/postgresCluster';
import { postJson } from './testing/rawHttp';
import { startServerProcess, type ServerProcess } from './testing/serverProcess';

const skip = postgresUnavailable();

/** The day key of the i-th day from 1 July 2022. */
const dayKey = (i: number) => {
  const day = new Date(Date.UTC(2022, 6, 1 + i));
  return `>${day.getUTCFullYear() * 10000 + (day.getUTCMonth() + 1) * 100 + day.getUTCDate()}`;
};

/** What one set-shoot got: its status (0 for no answer at all) and Retry-After. */
interface Sent {
  readonly qr: string;
  readonly dt: string;
  readonly cnt: number;
  readonly status: number;
  readonly retryAfter: string | undefined;
}

describe.skipIf(skip !== null)('a server process whose PostgreSQL database fails under it', () => {
  let cluster: PostgresCluster;
  let url: string;
  let server: ServerProcess;
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    url = await cluster.createDatabase();
    server = await startServerProcess('main.ts', { DATABASE_URL: url, HARVEST_TEST_TOOLS: '0' });
  }, 60_000);
  afterAll(async () => {
    server.child.kill('SIGKILL');
    await server.exited;
    cluster.stop();
  });

  const sql = async <R extends pg.QueryResultRow>(text: string): Promise<R[]> => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query<R>(text)).rows;
    } finally {
      await client.end();
    }
  };

  const setShoot = async (qr: string, i: number): Promise<Sent> => {
    const dt = dayKey(i);
    const cnt = i + 1;
    try {
      const answer = await postJson(server.url, '/api/set-shoot', `{"dt":"${dt}","cnt":${cnt},"qr":"${qr}","lat":37.5,"lng":23.5}`);
      const retryAfter = answer.headers['retry-after'];
      return { qr, dt, cnt, status: answer.status, retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined };
    } catch {
      return { qr, dt, cnt, status: 0, retryAfter: undefined };
    }
  };

  /** `clients` loops of set-shoots, each call a day of its own, until `done` resolves (bounded). */
  const load = async (prefix: string, clients: number, done: Promise<void>): Promise<Sent[]> => {
    let finished = false;
    void done.then(() => {
      finished = true;
    });
    const sent: Sent[] = [];
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        for (let i = 0; !finished && i < 2_000; i++) sent.push(await setShoot(`${prefix}-${c}`, i));
      }),
    );
    return sent;
  };

  /** Every acknowledged count is stored as sent; the process is still running. */
  const expectNothingLost = async (sent: readonly Sent[]) => {
    const rows = await sql<{ qr: string; dt: string; cnt: string }>('SELECT qr, dt, cnt::text FROM days');
    const stored = new Map(rows.map((r) => [`${r.qr} ${r.dt}`, Number(r.cnt)]));
    const lost = sent.filter((s) => s.status === 200 && stored.get(`${s.qr} ${s.dt}`) !== s.cnt);
    expect(lost).toEqual([]);
    expect(server.child.exitCode).toBeNull();
  };

  /** After the trouble, every call of a burst bigger than the pool is answered 200: no broken connection was kept. */
  const expectHealthyBurst = async (prefix: string) => {
    const burst = await Promise.all(Array.from({ length: 40 }, (_, i) => setShoot(prefix, i)));
    expect(burst.map((s) => s.status)).toEqual(burst.map(() => 200));
  };

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('stays up when the database ends every connection of the server mid-load, answering 503 meanwhile', async () => {
    const terminate = (async () => {
      for (let round = 0; round < 6; round++) {
        await sleep(150);
        await sql(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'`);
      }
      await sleep(150);
    })();
    const sent = await load('terminated', 8, terminate);
    const statuses = new Set(sent.map((s) => s.status));
    // Every call had an answer: 200, or 503 for a call whose connection was ended under it.
    expect([...statuses].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    expect(sent.filter((s) => s.status === 503 && s.retryAfter !== '5')).toEqual([]);
    // The terminations did fall on calls under way (about 30 of 1,000 here), and the rest were stored.
    expect(sent.some((s) => s.status === 503)).toBe(true);
    expect(sent.filter((s) => s.status === 200).length).toBeGreaterThan(0);
    await expectNothingLost(sent);
    await expectHealthyBurst('after-terminate');
    expect(server.output()).not.toContain('internal error');
  });

  it('stays up while the database stops and starts under load; the calls in between get 503 with Retry-After', async () => {
    const outage = (async () => {
      await sleep(300);
      await cluster.halt();
      await sleep(1_000);
      await cluster.resume();
      await sleep(1_000);
    })();
    const sent = await load('restarted', 8, outage);
    const refused = sent.filter((s) => s.status === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.filter((s) => s.retryAfter !== '5')).toEqual([]);
    expect(sent.filter((s) => s.status !== 200 && s.status !== 503)).toEqual([]);
    // The load went on after the restart, and was answered again.
    expect(sent.at(-1)?.status).toBe(200);
    await expectNothingLost(sent);
    await expectHealthyBurst('after-restart');
    // One line a second at most about the outage, with a count of the rest.
    const notes = server.output().split('\n').filter((line) => line.includes('database unreachable'));
    expect(notes.length).toBeGreaterThan(0);
    expect(notes.length).toBeLessThan(refused.length);
    expect(server.output()).not.toContain('internal error');
  });
});
