// The dev loop: a reference server on a free port and Vite with hot reload beside it, whose
// proxy sends the app's /api/ and /admin/ calls to that server. Ctrl-C stops both.
import { createServer } from 'vite';
import { optionsFromEnv } from '../server/config';
import { startServer } from '../server/server';

// The dev loop is a one-machine setup: the test tools are on, as with `npm start`.
const api = await startServer({ ...optionsFromEnv(), testTools: true, port: Number(process.env.DEV_API_PORT ?? '0') });
// vite.config.ts reads this for its proxy target.
process.env.HARVEST_API_URL = api.url.replace(/\/$/, '');
const vite = await createServer({ server: { host: '127.0.0.1' } });
await vite.listen();
vite.printUrls();
console.log(`  ➜  Reference server: ${api.hostPageUrl ?? api.url} (host page, with the admin secret; /api/ and /admin/ are proxied to it)`);
console.log('  ➜  Test tools on: never expose this server.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await vite.close();
  await api.close();
  console.log('Dev loop stopped.');
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void stop();
  });
}
