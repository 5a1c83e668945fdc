/**
 * Runs N reference-server processes on one port (node's cluster; the primary hands each new
 * connection to the next process). For several processes the data belong in PostgreSQL
 * (`DATABASE_URL`); a SQLite file on this machine also works, one writer at a time.
 *
 * - `CLUSTER_PROCESSES`: how many (default: the number of CPUs).
 * - SIGHUP restarts the processes one at a time: a new one listens before an old one stops,
 *   and the old one finishes the calls under way.
 * - SIGTERM or SIGINT stops them all the same way, then the primary.
 * - A process that ends on its own is replaced; one that ends before it listened stops the
 *   whole cluster (a bad setting or an unreachable database would only fail again).
 * - The test tools are always off: each process would hold its own knobs and feed.
 */
import cluster, { type Address, type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The setting that turns on the test tools; never passed to the processes of a cluster. */
const TEST_TOOLS_SETTING = 'HARVEST_TEST_TOOLS';

function processCount(text: string | undefined): number {
  if (text === undefined || text === '') return availableParallelism();
  if (!/^[1-9][0-9]{0,2}$/.test(text)) {
    console.error(`CLUSTER_PROCESSES must be a whole number from 1 to 999, not "${text}"`);
    process.exit(1);
  }
  return Number(text);
}

const count = processCount(process.env.CLUSTER_PROCESSES);
if (process.env.HARVEST_TEST_TOOLS !== undefined) console.warn(`${TEST_TOOLS_SETTING} is ignored: a cluster runs with the test tools off.`);
delete process.env.HARVEST_TEST_TOOLS;
cluster.setupPrimary({ exec: join(dirname(fileURLToPath(import.meta.url)), 'main.ts') });

const listening = new WeakSet<Worker>();
/** Where the first process listens (they all share it). */
let listenedOn: Address | null = null;
/** Processes asked to stop, whose end is expected. */
const retiring = new WeakSet<Worker>();
const state: { stopping: boolean; restarting: boolean } = { stopping: false, restarting: false };
/** Read through a call, since a stop may begin while a restart waits. */
const isStopping = (): boolean => state.stopping;

function log(line: string): void {
  console.log(`[cluster ${process.pid}] ${line}`);
}

/** Starts one process and resolves once it listens. */
function start(): Promise<Worker> {
  return new Promise((resolve) => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening.add(worker);
      listenedOn ??= address;
      log(`process ${worker.process.pid ?? '?'} listening on port ${address.port}`);
      resolve(worker);
    });
  });
}

/** How long a process may take to finish its calls under way before it is told to stop anyway. */
const DRAIN_MS = 10_000;

/**
 * Stops a process gracefully and resolves when it has ended: it first closes its server (the
 * primary hands it no new connection, and the calls under way finish), then SIGTERM closes its
 * database and ends it.
 */
function retire(worker: Worker): Promise<void> {
  retiring.add(worker);
  return new Promise((resolve) => {
    if (worker.isDead()) {
      resolve();
      return;
    }
    worker.once('exit', () => {
      resolve();
    });
    const stop = (): void => {
      clearTimeout(timer);
      if (!worker.isDead()) worker.process.kill('SIGTERM');
    };
    const timer = setTimeout(stop, DRAIN_MS);
    worker.once('disconnect', stop);
    worker.disconnect();
  });
}

cluster.on('exit', (worker, code, signal) => {
  // Node gives a signal only when one ended the process.
  const how = signal ? `by ${signal}` : `with code ${String(code)}`;
  if (retiring.has(worker) || state.stopping) {
    log(`process ${worker.process.pid ?? '?'} stopped ${how}`);
    return;
  }
  if (!listening.has(worker)) {
    log(`process ${worker.process.pid ?? '?'} ended ${how} before it listened; stopping the cluster`);
    void stopAll(1);
    return;
  }
  log(`process ${worker.process.pid ?? '?'} ended ${how}; starting another`);
  void start();
});

async function restartOneByOne(): Promise<void> {
  if (state.restarting || state.stopping) return;
  state.restarting = true;
  log('restarting the processes one at a time');
  for (const old of Object.values(cluster.workers ?? {})) {
    if (old === undefined || retiring.has(old)) continue;
    await start();
    if (isStopping()) break;
    await retire(old);
  }
  state.restarting = false;
  log('restart done');
}

async function stopAll(exitCode: number): Promise<void> {
  if (state.stopping) return;
  state.stopping = true;
  await Promise.all(Object.values(cluster.workers ?? {}).flatMap((worker) => (worker === undefined ? [] : [retire(worker)])));
  log('stopped');
  process.exit(exitCode);
}

process.on('SIGHUP', () => {
  void restartOneByOne();
});
process.on('SIGTERM', () => {
  void stopAll(0);
});
process.on('SIGINT', () => {
  void stopAll(0);
});

log(`starting ${count} processes`);
const address = await Promise.all(Array.from({ length: count }, () => start())).then(() => listenedOn);
log('all processes listening');
// The processes print no address of their own: this is the one line to open (the test tools are off).
if (address !== null) console.log(`Harvest log: http://${address.addressType === 6 ? `[${address.address}]` : address.address}:${address.port}/app/`);
