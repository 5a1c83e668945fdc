// Starts the reference server with settings from the environment and prints its address; a busy
// port or a bad setting ends with one clear line and exit code 1, a stop signal with one line.
import cluster from 'node:cluster';
import { optionsFromEnv } from './config';
import { StoreOpenError } from './harvestStore';
import { startServer, type RunningServer } from './server';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

let options;
try {
  options = optionsFromEnv();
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
console.log(`Harvest log: ${running.url}`);
// The admin routes read and write the shared database, but the rest of the test tools live in
// this process: say so where several processes may share one database.
if (process.env.HARVEST_TEST_TOOLS === '1' && options.databaseUrl !== null) {
  console.warn('The failure knobs, the offline switch and the change feed serve this process only; other processes over the same database do not see them.');
}

let stopping = false;
function stop(signal: string): void {
  if (stopping) return;
  stopping = true;
  running.close().then(
    () => {
      console.log(`Harvest log stopped (${signal}); database closed.`);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(`Harvest log stopped (${signal}) with an error: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
process.on('SIGINT', () => {
  stop('SIGINT');
});
// In a cluster the primary stops a process by closing its server first; once the calls under way
// have finished, the process closes its database and ends.
cluster.worker?.on('disconnect', () => {
  stop('drained by the cluster');
});
process.on('SIGTERM', () => {
  stop('SIGTERM');
});
