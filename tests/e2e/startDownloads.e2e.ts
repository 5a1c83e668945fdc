// The start's downloads: every file the page and its SQLite worker need before the first tap is
// asked for once, by one of them, with the reference server's caching headers and when every file
// is answered no-cache (there the browser's cache is off altogether). A second ask shows even when
// the cache answers it; under no-cache it would be a second request to the server.
import { expect, test } from './pages/fixtures';

for (const noCache of [false, true]) {
  test(`each file of the start is asked for once${noCache ? ', also when every file is answered no-cache' : ''}`, async ({ page, context, baseUrl }) => {
    const requested: string[] = [];
    context.on('request', (request) => {
      // The offline shell's own requests come after the start, as it installs.
      if (request.serviceWorker()) return;
      const { pathname } = new URL(request.url());
      if (pathname.startsWith('/app/')) requested.push(pathname);
    });
    if (noCache) {
      await context.route(/\/app\//, async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, headers: { ...response.headers(), 'cache-control': 'no-cache' } });
      });
    }
    await page.goto(`${baseUrl}app/`);
    await expect(page.getByRole('button', { name: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ' })).toBeEnabled();
    const start = [...requested];

    // The worker's script and its wasm are among them: the worker asked for both itself.
    expect(start.filter((path) => /\/assets\/sqliteWorker-[\w-]+\.js$/.test(path))).toHaveLength(1);
    expect(start.filter((path) => /\/assets\/sqlite3-[\w-]+\.wasm$/.test(path))).toHaveLength(1);
    const twice = start.filter((path, i) => start.indexOf(path) !== i);
    expect(twice).toEqual([]);
  });
}
