// Several server processes over one PostgreSQL database: set-shoots for one code arriving at once
// on different processes keep every day at one row and the total equal to the sum of the rows,
// and a process killed in the middle loses no call it acknowledged.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresUnavailable, startPostgresCluster, type PostgresCluster } from '../testing/postgresCluster';
import { postJson } from '../testing/rawHttp';
import { startServerProcess, type ServerProcess } from '../testing/serverProcess';

const skip = postgresUnavailable();

interface Sent {
  readonly dt: string;
  readonly cnt: bigint;
  readonly via: number;
}

/** The day key of the i-th day from 1 July 2022. */
const dayKey = (i: number) => {
  const day = new Date(Date.UTC(2022, 6, 1 + i));
  return `>${day.getUTCFullYear() * 10000 + (day.getUTCMonth() + 1) * 100 + day.getUTCDate()}`;
};
const setShoot = (url: string, qr: string, { dt, cnt }: Sent) =>
  postJson(url, '/api/set-shoot', `{"dt":"${dt}","cnt":${cnt},"qr":"${qr}","lat":37.5,"lng":23.5}`).then(
    (answer) => answer.status === 200,
    () => false,
  );

describe.skipIf(skip !== null)('three processes over one PostgreSQL database', () => {
  let cluster: PostgresCluster;
  let url: string;
  let servers: ServerProcess[] = [];
  beforeAll(async () => {
    cluster = await startPostgresCluster();
    url = await cluster.createDatabase();
    servers = await Promise.all([1, 2, 3].map(() => startServerProcess('main.ts', { DATABASE_URL: url })));
  }, 60_000);
  afterAll(async () => {
    for (const server of servers) server.child.kill('SIGKILL');
    await Promise.all(servers.map((server) => server.exited));
    cluster.stop();
  });

  /** The code's rows and total as the database holds them. */
  const stored = async (qr: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const days = (await client.query<{ dt: string; cnt: string }>('SELECT dt, cnt::text FROM days WHERE qr = $1', [qr])).rows;
      const total = (await client.query<{ total: string }>('SELECT total::text FROM totals WHERE qr = $1', [qr])).rows[0]?.total;
      return { rows: new Map(days.map((d) => [d.dt, BigInt(d.cnt)])), total: total === undefined ? 0n : BigInt(total) };
    } finally {
      await client.end();
    }
  };
  const totalVia = async (server: ServerProcess, qr: string) => {
    const answer = await postJson(server.url, '/api/check-user', `{"qr":"${qr}","dt":">20220701"}`);
    return BigInt((JSON.parse(answer.text) as { totalCnt: number }).totalCnt);
  };
  const sum = (rows: Map<string, bigint>) => [...rows.values()].reduce((a, b) => a + b, 0n);

  it('takes 300 set-shoots at once for one code: one row per day holding a count sent, and the same exact total everywhere', async () => {
    const qr = 'together';
    // 50 days, 6 uploads of each with different counts, spread round the three processes.
    const sent: Sent[] = Array.from({ length: 300 }, (_, i) => ({ dt: dayKey(i % 50), cnt: BigInt(i * 7 - 900), via: i % 3 }));
    const acknowledged = await Promise.all(sent.map((s) => setShoot(servers[s.via]?.url ?? '', qr, s)));
    expect(acknowledged.every(Boolean)).toBe(true);

    const { rows, total } = await stored(qr);
    expect(rows.size).toBe(50);
    for (const [dt, cnt] of rows) expect(sent.filter((s) => s.dt === dt).map((s) => s.cnt)).toContain(cnt);
    expect(total).toBe(sum(rows));
    expect(await Promise.all(servers.map((server) => totalVia(server, qr)))).toEqual([total, total, total]);
  });

  it('leaves one row for a burst of set-shoots of one day across the processes', async () => {
    const qr = 'burst';
    const sent: Sent[] = Array.from({ length: 90 }, (_, i) => ({ dt: '>20221101', cnt: BigInt(i + 1), via: i % 3 }));
    expect((await Promise.all(sent.map((s) => setShoot(servers[s.via]?.url ?? '', qr, s)))).every(Boolean)).toBe(true);
    const { rows, total } = await stored(qr);
    expect(rows.size).toBe(1);
    expect(sent.map((s) => s.cnt)).toContain(rows.get('>20221101'));
    expect(total).toBe(rows.get('>20221101'));
  });

  it('loses no acknowledged call when a process is killed in the middle', async () => {
    const qr = 'killed';
    // One upload per day, so every acknowledged call must be found exactly.
    const sent: Sent[] = Array.from({ length: 300 }, (_, i) => ({ dt: dayKey(i), cnt: BigInt(i + 1), via: i % 3 }));
    const victim = servers[2];
    if (victim === undefined) throw new Error('no third process');
    // Killed once it has acknowledged a few of its own calls, whatever the others did meanwhile,
    // so that the kill falls in the middle of its share however the machine is loaded.
    let victimAcknowledged = 0;
    const acknowledged = await Promise.all(
      sent.map(async (s) => {
        const ok = await setShoot(servers[s.via]?.url ?? '', qr, s);
        if (s.via === 2 && ok) victimAcknowledged += 1;
        if (victimAcknowledged === 10) victim.child.kill('SIGKILL');
        return ok;
      }),
    );
    expect(await victim.exited).toBe('SIGKILL');
    const { rows, total } = await stored(qr);
    for (const [i, s] of sent.entries()) if (acknowledged[i] === true) expect(rows.get(s.dt)).toBe(s.cnt);
    // What was stored without an answer is still a count that was sent, and counted once.
    for (const [dt, cnt] of rows) expect(sent.find((s) => s.dt === dt)?.cnt).toBe(cnt);
    expect(total).toBe(sum(rows));
    // The kill came in the middle: the victim answered some calls and not others.
    const victimAnswers = acknowledged.filter((_, i) => sent[i]?.via === 2);
    expect([victimAnswers.some(Boolean), victimAnswers.every(Boolean)]).toEqual([true, false]);
    expect(acknowledged.filter(Boolean).length).toBeGreaterThanOrEqual(200);
    expect(await Promise.all(servers.slice(0, 2).map((server) => totalVia(server, qr)))).toEqual([total, total]);
  });
});
