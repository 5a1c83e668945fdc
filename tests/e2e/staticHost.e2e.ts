// The built app from the reference server as from a real static host: a first visit comes
// compressed, a second visit in the same profile transfers almost nothing (hashed files from the
// cache, index.html revalidated with its ETag). Bytes are counted on the wire by a TCP relay.
import { readdirSync, statSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { AppScreen } from './pages/appScreen';
import { expect, test } from './pages/fixtures';

const DIST = join(import.meta.dirname, '..', '..', 'dist');

/** A relay on 127.0.0.1 to the server that counts every byte the server sends to the browser. */
async function countingRelay(target: string): Promise<{ url: string; bytes: () => number; reset: () => void; close: () => Promise<void> }> {
  const { hostname, port } = new URL(target);
  let count = 0;
  const sockets = new Set<Socket>();
  const relay: Server = createServer((client) => {
    const upstream = connect({ host: hostname, port: Number(port) });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => sockets.delete(socket));
    }
    upstream.on('data', (chunk: Buffer) => (count += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const address = relay.address() as { port: number };
  return {
    url: `http://127.0.0.1:${address.port}/`,
    bytes: () => count,
    reset: () => (count = 0),
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => { resolve(); });
      }),
  };
}

/** Total size of the built app's own files (precompressed siblings left out). */
function builtBytes(): number {
  return readdirSync(DIST, { recursive: true, encoding: 'utf8' })
    .filter((name) => !/\.(br|gz)$/.test(name))
    .map((name) => statSync(join(DIST, name)))
    .filter((info) => info.isFile())
    .reduce((sum, info) => sum + info.size, 0);
}

test('a first visit is compressed and a second visit transfers no more than 10 KB', async ({ context, baseUrl }) => {
  const relay = await countingRelay(baseUrl);
  try {
    const open = async (): Promise<void> => {
      const page = await context.newPage();
      await page.goto(`${relay.url}app/`);
      await new AppScreen(page).expectResumed();
      await page.waitForLoadState('networkidle');
      await page.close();
    };
    await open();
    const first = relay.bytes();
    relay.reset();
    await open();
    const second = relay.bytes();
    test.info().annotations.push({ type: 'bytes', description: `first visit ${first}, second visit ${second}, built files ${builtBytes()}` });
    expect(first).toBeLessThan(builtBytes() * 0.6);
    expect(second).toBeLessThanOrEqual(10 * 1024);
  } finally {
    await relay.close();
  }
});
