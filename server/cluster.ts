/**
 * Runs N reference-server processes on one port (node's cluster; each process accepts
 * connections from the shared listening socket). For several processes the data belong in PostgreSQL
 * (`DATABASE_URL`); a SQLite file on this machine also works, one writer at a time.
 *
 * - `CLUSTER_PROCESSES`: how many (default: the number of CPUs).
 * - SIGHUP restarts the processes one at a time: a new one listens before an old one retires,
 *   and the old one answers every request that still reaches it. A SIGHUP during a restart is
 *   carried out once it is done.
 * - SIGTERM or SIGINT stops them all the same way, then the primary.
 * - A process that ends on its own is replaced; one that ends before it listened stops the
 *   whole cluster (a bad setting or an unreachable database would only fail again).
 * - The test tools are always off: each process would hold its own knobs and feed.
 */
import cluster, { type Address, type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { RETIRE_MESSAGE } from './clusterMessages';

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
// Each process accepts its own connections from the shared socket, rather than the primary
// handing each one over. A busy process takes one new connection per turn of its event loop
// (libuv does so since 1.45), so with the hand-over a burst of new connections queued for seconds
// behind one saturated process; this way every process takes its part, which also spreads them
// evenly, and no connection is ever in transit to a process that may be killed.
cluster.schedulingPolicy = cluster.SCHED_NONE;
cluster.setupPrimary({ exec: join(dirname(fileURLToPath(import.meta.url)), 'main.ts') });

const listening = new WeakSet<Worker>();
/** Where the first process listens (they all share it). */
let listenedOn: Address | null = null;
/** Processes asked to stop, whose end is expected. */
const retiring = new WeakSet<Worker>();
const state: { stopping: boolean; restarting: boolean; again: boolean } = { stopping: false, restarting: false, again: false };
/** Read through a call, since a stop may begin while a restart waits. */
const isStopping = (): boolean => state.stopping;
/** Read through a call, since a SIGHUP may come while a restart waits. */
const restartAsked = (): boolean => state.again;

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

/** How long a retiring process may take before it is killed: its own drain (10 s) and a margin. */
const RETIRE_LIMIT_MS = 20_000;

/**
 * Stops a process gracefully and resolves when it has ended. The process is told to retire over
 * the IPC channel: it closes its listener (the primary hands it no new connection), answers each
 * request that still arrives on an open connection with `Connection: close`, lets idle ones
 * time out, closes its database and ends. (A disconnect would close its idle kept-alive
 * connections at once, resetting a client that sends on one just then; and under keep-alive load
 * the process would never learn that it retires, answering without `Connection: close` until
 * the primary's time-out.)
 */
function retire(worker: Worker): Promise<void> {
  retiring.add(worker);
  return new Promise((resolve) => {
    if (worker.isDead()) {
      resolve();
      return;
    }
    const timer = setTimeout(() => {
      log(`process ${worker.process.pid ?? '?'} still running ${RETIRE_LIMIT_MS / 1000} s after it was told to retire; killing it`);
      worker.process.kill('SIGKILL');
    }, RETIRE_LIMIT_MS);
    worker.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    worker.send(RETIRE_MESSAGE);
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
  if (state.stopping) return;
  if (state.restarting) {
    // The processes started by this restart may already run the old code: one more round follows.
    state.again = true;
    log('restart asked for during a restart: it follows this one');
    return;
  }
  state.restarting = true;
  do {
    state.again = false;
    log('restarting the processes one at a time');
    for (const old of Object.values(cluster.workers ?? {})) {
      if (old === undefined || retiring.has(old)) continue;
      await start();
      if (isStopping()) break;
      await retire(old);
    }
    log('restart done');
  } while (restartAsked() && !isStopping());
  state.restarting = false;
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
