// Starts the reference server with settings from the environment and prints the one address to
// open: the app's, or with the test tools on the host page's with the admin secret (and a
// warning); a busy port or a bad setting ends with one clear line and exit code 1, a stop signal
// with one line once the calls under way have been answered.
import cluster from 'node:cluster';
import { RETIRE_MESSAGE } from './clusterMessages';
import { optionsFromEnv } from './config';
import { StoreOpenError } from './harvestStore';
import { bufferedLog } from './requestLog';
import { startServer, type RunningServer } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const log = bufferedLog((text) => process.stdout.write(text));
let options;
try {
  options = { ...optionsFromEnv(), log };
} catch (error) {
  fail(error instanceof Error ? error.message : String(error));
}

let running: RunningServer;
try {
  running = await startServer(options);
} catch (error) {
  if (error instanceof StoreOpenError) fail(error.message);
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') fail(`port ${options.port} is in use; set PORT`);
  if (code === 'EADDRNOTAVAIL') fail(`address ${options.host} is not on this machine; set HOST`);
  if (code === 'EACCES') fail(`port ${options.port} needs more rights; set PORT`);
  throw error;
}
// In a cluster the primary prints the address once, when every process listens.
if (cluster.isPrimary) console.log(`Harvest log: ${running.openUrl}`);
if (running.hostPageUrl !== null) {
  console.log('WARNING: test tools on (HARVEST_TEST_TOOLS=1): admin routes, failure knobs and the host page answer. Never expose this server.');
  // The admin routes read and write the shared database, but the rest of the test tools live in
  // this process: say so where several processes may share one database.
  if (options.databaseUrl !== null) {
    console.warn('The failure knobs, the offline switch and the change feed serve this process only; other processes over the same database do not see them.');
  }
}

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => {
      log.flush();
      console.log(`Harvest log stopped (${signal}); database closed.`);
      process.exit(0);
    },
    (error: unknown) => {
      log.flush();
      console.error(`Harvest log stopped (${signal}) with an error: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => {
  stop('SIGINT');
});
// In a cluster the primary retires a process with a message (see cluster.ts); a process whose
// primary has gone stops too.
cluster.worker?.on('message', (message: unknown) => {
  if (message === RETIRE_MESSAGE) stop('retired by the cluster');
});
cluster.worker?.on('disconnect', () => {
  stop('the cluster ended');
});
process.on('SIGTERM', () => {
  stop('SIGTERM');
});
