// `npm run bench:server`: the reference server as deployed (SQLite file, test tools off) and a
// trivial Node http server that sends the very same bytes (status, headers and body, captured from
// the reference server's own answers), side by side under autocannon on 127.0.0.1, each in a
// process of its own. check-user and set-shoot for a code with one day and for one with a whole
// season, at 50, 200 and 500 connections, in bounded runs; then the totals the server holds are
// compared with what it acknowledged. Prints Markdown tables; asserts nothing. `BENCH_SECONDS` sets
// a run's length; `BENCH_PROFILE=<folder>` writes a CPU profile of the reference server there.
import autocannon, { type Result } from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../../server/config';
import { openHarvestStore } from '../../server/harvestStore';

const SECONDS = Number(process.env.BENCH_SECONDS ?? '5');
const CONNECTIONS = [50, 200, 500] as const;
const SEASON_DAYS = 2804;
/** Codes the set-shoot runs spread their days over. */
const LOAD_CODES = 100;
const JSON_TYPE = { 'content-type': 'application/json; charset=UTF-8' };

interface Started {
  readonly child: ChildProcess;
  readonly url: string;
}

/** Starts a process and waits for the line that names its address; the rest of its output is dropped. */
function startProcess(args: string[], env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, args, { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const url = /(?:Harvest log|Trivial): (http:\S+)/.exec(out)?.[1];
      if (url !== undefined) {
        // The request log keeps coming: read it and let it go.
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ child, url: new URL('/', url).href });
      }
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => {
      reject(new Error(`exited with ${code ?? 'a signal'} before it started`));
    });
  });
}

/** One answer as the reference server sent it: status, the headers it set itself, body. */
interface Answer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

// Node's http writes Date, Connection and Keep-Alive itself, for both servers alike.
const NODE_HEADERS = new Set(['date', 'connection', 'keep-alive']);

/** The reference server's answer to one call, to be replayed byte for byte by the trivial server. */
function capture(url: string, path: string, body: string): Promise<Answer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method: 'POST', headers: { ...JSON_TYPE, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
      res.on('end', () => {
        const headers: Record<string, string> = {};
        for (let i = 0; i < res.rawHeaders.length; i += 2) {
          const name = res.rawHeaders[i] ?? '';
          if (!NODE_HEADERS.has(name.toLowerCase())) headers[name] = res.rawHeaders[i + 1] ?? '';
        }
        resolve({ status: res.statusCode ?? 0, headers, body: text });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

// Reads the whole request, then sends the captured answer of its path.
const TRIVIAL = `
const http = require('node:http');
const answers = new Map(Object.entries(JSON.parse(process.env.TRIVIAL_ANSWERS)).map(([path, a]) => [path, { ...a, body: Buffer.from(a.body) }]));
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    const answer = answers.get(req.url);
    res.writeHead(answer.status, answer.headers);
    res.end(answer.body);
  });
});
server.keepAliveTimeout = 5000;
server.listen(0, '127.0.0.1', () => console.log('Trivial: http://127.0.0.1:' + server.address().port + '/'));
`;

/** Day key of the n-th day from 2020-07-01 (the calendar's range starts there). */
function dayKey(n: number): string {
  const d = new Date(Date.UTC(2020, 6, 1) + n * 86_400_000);
  return `>${d.getUTCFullYear() * 10000 + (d.getUTCMonth() + 1) * 100 + d.getUTCDate()}`;
}

async function post(url: string, path: string, body: string): Promise<string> {
  const answer = await fetch(new URL(path, url), { method: 'POST', headers: JSON_TYPE, body });
  const text = await answer.text();
  if (answer.status !== 200) throw new Error(`${path} answered ${answer.status}: ${text}`);
  return text;
}

async function totalOf(url: string, qr: string): Promise<bigint> {
  const text = await post(url, '/api/check-user', `{"qr":"${qr}","dt":">20220701"}`);
  return BigInt(/"totalCnt":(-?\d+)/.exec(text)?.[1] ?? 'x');
}

interface Row {
  readonly server: string;
  readonly call: string;
  readonly log: string;
  readonly connections: number;
  readonly result: Result;
}

function run(url: string, connections: number, request: autocannon.Request): Promise<Result> {
  return autocannon({ url, connections, duration: SECONDS, timeout: 10, pipelining: 1, requests: [request] });
}

/** set-shoot bodies: the i-th request stores day `first + i / LOAD_CODES` of code `prefix-(i % LOAD_CODES)`, count 1. */
function shootRequests(prefix: string, firstDay: number): autocannon.Request {
  let serial = 0;
  return {
    method: 'POST',
    path: '/api/set-shoot',
    headers: JSON_TYPE,
    setupRequest: (request) => {
      const i = serial++;
      const body = `{"dt":"${dayKey(firstDay + Math.floor(i / LOAD_CODES))}","cnt":1,"qr":"${prefix}-${i % LOAD_CODES}","lat":37.975,"lng":23.735}`;
      return { ...request, body };
    },
  };
}

const checkRequest = (qr: string): autocannon.Request => ({ method: 'POST', path: '/api/check-user', headers: JSON_TYPE, body: `{"qr":"${qr}","dt":">20220701"}` });

function fmt(result: Result): string {
  const errors = result.errors + result.non2xx;
  return `${Math.round(result.requests.average)} | ${result.latency.p50} | ${result.latency.p99} | ${result.latency.max} | ${errors} | ${result.timeouts}`;
}

const dataDir = mkdtempSync(join(tmpdir(), 'harvest-bench-server-'));
// The season's logs go straight into the file, so that the server runs as deployed, test tools off.
const seed = await openHarvestStore({ dataDir, databaseUrl: null }, 6n);
for (let c = 0; c < LOAD_CODES; c++) {
  await seed.replaceLog(
    `season-${c}`,
    Array.from({ length: SEASON_DAYS }, (_, i) => ({ date: dayKey(i), cnt: 1n, lat: 37.975, lng: 23.735 })),
  );
}
await seed.putDay('small', { date: dayKey(0), cnt: 1n, lat: 37.975, lng: 23.735 });
await seed.close();
const profile = process.env.BENCH_PROFILE;
const reference = await startProcess(
  [...(profile === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${profile}`]), '--import', 'tsx', join(REPO_ROOT, 'server', 'main.ts')],
  // Every client is 127.0.0.1: the limit per address is for real peers.
  { PORT: '0', HARVEST_DATA_DIR: dataDir, HARVEST_TEST_TOOLS: '0', MAX_CONNECTIONS_PER_PEER: '0' },
);
const checkBody = '{"qr":"small","dt":">20220701"}';
const answers = {
  '/api/check-user': await capture(reference.url, '/api/check-user', checkBody),
  '/api/set-shoot': await capture(reference.url, '/api/set-shoot', `{"dt":"${dayKey(0)}","cnt":1,"qr":"small","lat":37.975,"lng":23.735}`),
};
const trivial = await startProcess(['-e', TRIVIAL], { TRIVIAL_ANSWERS: JSON.stringify(answers) });
const rows: Row[] = [];
const checks: string[] = [];
const loadBefore = loadavg()[0] ?? 0;
try {
  let round = 0;
  let seasonAcknowledged = 0n;
  let seasonInFlight = 0n;
  for (const connections of CONNECTIONS) {
    rows.push({ server: 'trivial', call: 'check-user', log: '-', connections, result: await run(trivial.url, connections, checkRequest('small')) });
    rows.push({ server: 'reference', call: 'check-user', log: '1 day', connections, result: await run(reference.url, connections, checkRequest('small')) });
    rows.push({ server: 'reference', call: 'check-user', log: `${SEASON_DAYS} days`, connections, result: await run(reference.url, connections, checkRequest('season-0')) });
    round += 1;
    // New codes each round (small logs), and new days after the season for the season's codes.
    rows.push({ server: 'trivial', call: 'set-shoot', log: '-', connections, result: await run(trivial.url, connections, shootRequests('trivial', 0)) });
    const small = await run(reference.url, connections, shootRequests(`small-${round}`, 0));
    rows.push({ server: 'reference', call: 'set-shoot', log: 'small', connections, result: small });
    const season = await run(reference.url, connections, shootRequests('season', SEASON_DAYS + (round - 1) * 20_000));
    rows.push({ server: 'reference', call: 'set-shoot', log: `${SEASON_DAYS}+ days`, connections, result: season });
    for (const [name, prefix, result, base] of [
      ['small logs', `small-${round}`, small, 0n],
      ['season logs', 'season', season, BigInt(LOAD_CODES * SEASON_DAYS)],
    ] as const) {
      let held = 0n;
      for (let c = 0; c < LOAD_CODES; c++) held += await totalOf(reference.url, `${prefix}-${c}`);
      // What the server held before this run: the season's days and the earlier runs' days.
      const before = name === 'season logs' ? base + seasonAcknowledged + seasonInFlight : base;
      const acknowledged = BigInt(result['2xx']);
      const added = held - before;
      // A run ends with up to one request per connection sent but not yet answered; the server may have stored it.
      const inFlight = added - acknowledged;
      const verdict = inFlight >= 0n && inFlight <= BigInt(connections) ? 'every acknowledged count held' : 'MISMATCH';
      checks.push(`| ${name}, ${connections} connections | ${acknowledged} | ${added} | ${inFlight} | ${verdict} |`);
      if (name === 'season logs') {
        seasonAcknowledged += acknowledged;
        seasonInFlight += inFlight;
      }
    }
  }
} finally {
  reference.child.kill('SIGTERM');
  trivial.child.kill('SIGTERM');
  await new Promise((resolve) => reference.child.once('exit', resolve));
  rmSync(dataDir, { recursive: true, force: true });
}

const ceiling = new Map(rows.filter((r) => r.server === 'trivial').map((r) => [`${r.call} ${r.connections}`, r.result.requests.average]));
console.log(
  `Run on ${new Date().toISOString().slice(0, 10)}, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? '?'}), load average ${loadBefore.toFixed(1)} at the start and ${(loadavg()[0] ?? 0).toFixed(1)} at the end, Node ${process.version}; ${SECONDS} s per run, autocannon on 127.0.0.1, one request at a time per connection, 10 s client time-out. The trivial server sends the reference server's own answer bytes.\n`,
);
console.log('| Server | Call | Log of the code | Connections | req/s | p50 ms | p99 ms | max ms | errors | time-outs | × trivial |');
console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
for (const r of rows) {
  const ratio = r.result.requests.average / (ceiling.get(`${r.call} ${r.connections}`) ?? Number.NaN);
  console.log(`| ${r.server} | ${r.call} | ${r.log} | ${r.connections} | ${fmt(r.result)} | ${ratio.toFixed(2)}× |`);
}
console.log('\n| set-shoot run | acknowledged (200) | added to the totals the server holds | sent, unanswered when the run ended | |');
console.log('| --- | --- | --- | --- | --- |');
for (const line of checks) console.log(line);
