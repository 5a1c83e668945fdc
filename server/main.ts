// Starts the reference server with settings from the environment and prints its address.
import { optionsFromEnv } from './config';
import { startServer } from './server';

const running = await startServer(optionsFromEnv());
console.log(`Harvest log: ${running.url}`);

function stop(): void {
  running.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
