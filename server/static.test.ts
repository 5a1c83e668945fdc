// Static serving of the built app and the host page: content types, security headers, traversal.
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, SECURITY_HEADERS } from './securityHeaders';
import { startServer, type RunningServer } from './server';
import { rawRequest, TEST_ADMIN_SECRET } from './testing/rawHttp';

/**
 * Shared by every test below: one server is started in beforeAll and the tests only send it
 * requests, so they can run in any order.
 */
let server: RunningServer;
let url: string;
let scratch: string;
/**
 * Filled by the log callback given to startServer; the test on links reads back the entries that
 * begin with "not served:".
 */
const lines: string[] = [];

beforeAll(async () => {
  // A stand-in for dist/ beside a secret that must stay out of reach.
  scratch = mkdtempSync(join(tmpdir(), 'harvest-static-'));
  // The app folder sits one level below scratch, so "../secret.txt" from it names a file that
  // really exists. A refused path is then proof of a check, not of a missing target.
  const appDir = join(scratch, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // Big enough to be worth compressing.
  writeFileSync(join(appDir, 'assets', 'main.js'), `export const text = ${JSON.stringify('harvest '.repeat(500))};`);
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(appDir, 'registerSW.js'), '/* registers the worker */');
  writeFileSync(join(appDir, 'workbox-1a2b3c4d.js'), '/* runtime */');
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"app"}');
  writeFileSync(join(appDir, 'assets', 'worker.mjs'), 'export {};');
  writeFileSync(join(appDir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  // Two bytes are enough, since contentTypeFor looks only at the extension and never at the
  // content.
  writeFileSync(join(appDir, 'assets', 'header.jpg'), Buffer.from([0xff, 0xd8]));
  writeFileSync(join(scratch, 'secret.txt'), 'secret');
  symlinkSync(join(scratch, 'secret.txt'), join(appDir, 'link.txt'));
  // A link to a text file outside that is big enough to be compressed: its copy must not appear.
  writeFileSync(join(scratch, 'secret.json'), JSON.stringify({ secret: 'x'.repeat(4000) }));
  symlinkSync(join(scratch, 'secret.json'), join(appDir, 'leak.json'));
  // A link to a parent folder: walking it would never end.
  symlinkSync(scratch, join(appDir, 'up'));
  // The link is made before the folder it points to, which a symbolic link allows; the next two
  // lines give it a real target holding a readable file.
  symlinkSync(join(scratch, 'outside'), join(appDir, 'assets', 'linked-dir'));
  mkdirSync(join(scratch, 'outside'));
  writeFileSync(join(scratch, 'outside', 'secret.js'), 'secret');
  // Names that start with a dot exist here as real files and folders, so the 404 asked for below
  // comes from their names alone.
  mkdirSync(join(appDir, '.git'));
  writeFileSync(join(appDir, '.git', 'config'), '[secret]');
  writeFileSync(join(appDir, '.env'), 'SECRET=1');
  // Ten bytes where each digit equals its own offset, so the body expected for a range can be read
  // straight from the range: bytes 7-9 are "789".
  writeFileSync(join(appDir, 'bytes.txt'), '0123456789');
  // Starts only once the whole folder is in place. No .br or .gz file is written above, so the
  // compressed answers tested below depend on copies the server provides. Port 0 lets the system
  // choose a free port, which is why the address is read from the server afterwards.
  server = await startServer({ port: 0, dataDir: null, appDir, channelPrefix: 'test.prefix', testTools: true, adminSecret: TEST_ADMIN_SECRET, log: (line) => lines.push(line) });
  url = server.url;
});
afterAll(async () => {
  // The server is closed first, so that the folder is not removed while requests may still be
  // reading from it.
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Passes no Accept-Encoding, so the tests that look at the text get it uncompressed.
 */
const get = (path: string) => rawRequest(url, path, { method: 'GET' });

/** A policy's directives by name, each with its sources; fails on a directive named twice, which a browser would ignore. */
function directives(policy: string): Map<string, string[]> {
  const found = new Map<string, string[]>();
  for (const entry of policy.split(';')) {
    // "img-src 'self' data:" becomes the name img-src with the sources 'self' (quotes kept) and
    // data:.
    const [name, ...sources] = entry.trim().split(/\s+/);
    // A policy that ends in ";" leaves an empty last entry, which is no directive.
    if (name === undefined || name === '') continue;
    if (found.has(name)) throw new Error(`${name} is named twice`);
    found.set(name.toLowerCase(), sources);
  }
  return found;
}

describe('content types and headers', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/host.js', 'text/javascript; charset=utf-8'],
    ['/host.css', 'text/css; charset=utf-8'],
    ['/app/', 'text/html; charset=utf-8'],
    ['/app/index.html', 'text/html; charset=utf-8'],
    ['/app/assets/main.js', 'text/javascript; charset=utf-8'],
    ['/app/assets/worker.mjs', 'text/javascript; charset=utf-8'],
    ['/app/assets/sqlite3.wasm', 'application/wasm'],
    ['/app/assets/header.jpg', 'image/jpeg'],
    ['/app/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('%s is %s, with the security headers', async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe(type);
    // Node gives the names of received headers in lower case, while SECURITY_HEADERS is keyed in
    // mixed case. The second argument of expect names the header in a failure.
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name.toLowerCase()], name).toBe(value);
  });

  it('answers errors and redirects with the security headers too', async () => {
    // The first path is answered with a redirect, the others with errors, so both kinds of answer
    // are covered.
    for (const path of ['/app', '/app/missing.js', '/app/../secret.txt', '/nowhere']) {
      const answer = await get(path);
      expect(answer.status, path).not.toBe(200);
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(answer.headers[name.toLowerCase()], `${path} ${name}`).toBe(value);
    }
  });

  it('sends a policy that lets a browser run only what the server itself serves', () => {
    const policy = directives(CONTENT_SECURITY_POLICY);
    expect(SECURITY_HEADERS['Content-Security-Policy']).toBe(CONTENT_SECURITY_POLICY);
    // Anything not named below is refused.
    expect(policy.get('default-src')).toEqual(["'none'"]);
    // Scripts only from the server's own files, never inline or from text; WebAssembly may compile (the SQLite build).
    const scripts = policy.get('script-src') ?? [];
    // This also catches a policy without script-src: the list would then be empty and the loop on
    // the next line would check nothing.
    expect(scripts).toContain("'self'");
    for (const source of scripts) expect(["'self'", "'wasm-unsafe-eval'"], `script-src ${source}`).toContain(source);
    // The SQLite worker, the API calls, the manifest and the host page's frame: own origin only.
    for (const name of ['worker-src', 'connect-src', 'manifest-src', 'frame-src']) expect(policy.get(name), name).toEqual(["'self'"]);
    // Only a page of the same origin (the host page) may frame the app.
    expect(policy.get('frame-ancestors')).toEqual(["'self'"]);
    // No plug-ins, no <base> that would move relative addresses, no form posting anywhere.
    for (const name of ['object-src', 'base-uri', 'form-action']) expect(policy.get(name), name).toEqual(["'none'"]);
    // Styles, pictures and fonts from nowhere else: inline styles at most, data: pictures at most.
    for (const name of ['style-src', 'img-src', 'font-src']) {
      // A directive that is absent passes here, because a browser then falls back to default-src,
      // which is 'none'.
      for (const source of policy.get(name) ?? []) expect(["'self'", "'unsafe-inline'", 'data:'], `${name} ${source}`).toContain(source);
    }
    // The list in the loop above is shared by three directives and so lets 'unsafe-inline' through
    // for pictures as well; this line narrows img-src.
    expect(policy.get('img-src')).not.toContain("'unsafe-inline'");
    expect(SECURITY_HEADERS['X-Content-Type-Options']).toBe('nosniff');
    expect(SECURITY_HEADERS['Referrer-Policy']).toBe('no-referrer');
  });

  it('serves the host page with its script as a file of its own, and the channel prefix', async () => {
    const page = await get('/');
    expect(page.text).toContain('<script type="module" src="/host.js"></script>');
    expect(page.text).toMatch(/<iframe[^>]*src="\/app\/"[^>]*allow="geolocation"/);
    // Matches a script tag that has no src before its closing bracket, that is, an inline script.
    // The policy would keep a browser from running one, and the page would break without any error
    // from the server.
    expect(page.text).not.toMatch(/<script(?![^>]*src=)[^>]*>/);
    // Compared as exact text, so the order of the keys and the absence of spaces count too. The
    // channelPrefix is the one passed to startServer.
    expect((await get('/host-config.json')).text).toBe('{"channelPrefix":"test.prefix","testPrefix":"ZUV-HOR-TAB"}');
  });

  it('redirects /app to /app/ so that relative asset addresses resolve', async () => {
    const answer = await get('/app');
    expect(answer.status).toBe(308);
    // From /app a relative "assets/main.js" would resolve to /assets/main.js; from /app/ it
    // resolves to /app/assets/main.js.
    expect(answer.headers.location).toBe('/app/');
  });
});

describe('caching and compression, as a static host', () => {
  const cacheCases: [string, string][] = [
    ['/app/assets/main.js', 'public, max-age=31536000, immutable'],
    ['/app/assets/sqlite3.wasm', 'public, max-age=31536000, immutable'],
    ['/app/', 'no-cache'],
    ['/app/index.html', 'no-cache'],
    ['/app/sw.js', 'no-cache'],
    ['/app/registerSW.js', 'no-cache'],
    ['/app/workbox-1a2b3c4d.js', 'no-cache'],
    ['/app/manifest.webmanifest', 'no-cache'],
    ['/', 'no-cache'],
  ];

  // The first %s in the title takes the path and the second the expected Cache-Control. Names
  // under assets/ are expected to be immutable, while workbox-1a2b3c4d.js in the top folder must
  // be revalidated although its name looks hashed.
  it.each(cacheCases)('%s: Cache-Control %s, an ETag, and 304 to a matching If-None-Match', async (path, cacheControl) => {
    const first = await get(path);
    expect(first.headers['cache-control']).toBe(cacheControl);
    const etag = first.headers.etag;
    expect(etag).toEqual(expect.any(String));
    // For the app's files the ETag is built from size and modification time, so it stays the same
    // between these requests as long as nothing rewrites the file.
    const again = await rawRequest(url, path, { method: 'GET', headers: { 'If-None-Match': String(etag) } });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // An ETag that does not match must bring the full answer, or a browser would keep an outdated
    // copy.
    const changed = await rawRequest(url, path, { method: 'GET', headers: { 'If-None-Match': 'W/"other"' } });
    expect(changed.status).toBe(200);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)('sends a text file %s-compressed to a client that accepts it, and plain to one that does not', async (encoding, decode) => {
    const plain = await get('/app/assets/main.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    const packed = await rawRequest(url, '/app/assets/main.js', { method: 'GET', headers: { 'Accept-Encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could hand the compressed body to a client that cannot decode
    // it.
    expect(packed.headers.vary).toBe('Accept-Encoding');
    // The type is that of main.js itself, not of the .br or .gz file whose bytes are sent.
    expect(packed.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // main.js is 4023 bytes, 4000 of them the repeated word, so the compressed body must stay at
    // 1005 bytes or fewer.
    expect(packed.body.length).toBeLessThan(plain.body.length / 4);
    expect(decode(packed.body).toString('utf8')).toBe(plain.text);
  });

  it('does not compress pictures', async () => {
    // Both codings are offered, so a plain answer is the server's own choice.
    const picture = await rawRequest(url, '/app/assets/header.jpg', { method: 'GET', headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(picture.headers['content-encoding']).toBeUndefined();
  });
});

describe('byte ranges', () => {
  // With 10 bytes the last offset is 9. "7-20" is cut to 7-9 and gives three bytes; "5-2" starts
  // after its own end and is ignored; "10-12" starts at the size, so nothing can be sent and the
  // answer is 416.
  it.each([
    // A plain start-end is served; every other form is ignored and the whole file sent.
    ['bytes=0-3', 206, '0123', 'bytes 0-3/10'],
    ['bytes=7-20', 206, '789', 'bytes 7-9/10'],
    ['bytes=-5', 200, '0123456789', undefined],
    ['bytes=2-', 200, '0123456789', undefined],
    ['bytes=0-1,4-5', 200, '0123456789', undefined],
    ['bytes=5-2', 200, '0123456789', undefined],
    ['items=0-3', 200, '0123456789', undefined],
    ['bytes=10-12', 416, '', 'bytes */10'],
  ])('Range: %s answers %i', async (range, status, body, contentRange) => {
    const answer = await rawRequest(url, '/app/bytes.txt', { method: 'GET', headers: { Range: range } });
    expect([answer.status, answer.text, answer.headers['content-range']]).toEqual([status, body, contentRange]);
  });
});

describe('refused', () => {
  it.each([
    ['/app/../secret.txt'],
    ['/app/%2e%2e/secret.txt'],
    ['/app/..%2fsecret.txt'],
    ['/app/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/app/link.txt'],
    ['/app/missing.js'],
    ['/app/assets'],
    ['/app/%00index.html'],
    ['/app/%E0%A4%A'],
    ['/app/..\\secret.txt'],
    ['/host.ts'],
    ['/host/host.ts'],
  ])('%s', async (path) => {
    const answer = await get(path);
    // pathSegments answers 400 to a path it cannot decode or that holds a NUL or backslash, and
    // 404 to the rest. An encoded slash is decoded before the split, so "..%2fsecret.txt" yields a
    // ".." segment and is refused like a plain one.
    expect([400, 404]).toContain(answer.status);
    // Several of these paths contain the word themselves, so the error text may not repeat the
    // path either.
    expect(answer.text).not.toContain('secret');
  });

  // Even /app/up/dist/index.html is refused, though it leads back to a file that is served:
  // regularFileInside uses lstat, which sees "up" as a link and not as a directory.
  it.each([
    ['/app/leak.json'],
    ['/app/leak.json.gz'],
    ['/app/leak.json.br'],
    ['/app/up/secret.txt'],
    ['/app/up/dist/index.html'],
    ['/app/assets/linked-dir/secret.js'],
    ['/app/.git/config'],
    ['/app/.env'],
    ['/app/assets/.%2e/.env'],
  ])('%s (a link or a dotfile)', async (path) => {
    // Accepting both codings gives a compressed copy of leak.json the chance to be chosen, if one
    // existed.
    const answer = await rawRequest(url, path, { method: 'GET', headers: { 'Accept-Encoding': 'br, gzip' } });
    expect(answer.status).toBe(404);
    expect(answer.text).not.toContain('secret');
  });

  it('writes no compressed copy of a linked file, and names each link it does not serve', () => {
    expect(existsSync(join(scratch, 'dist', 'leak.json.gz'))).toBe(false);
    expect(existsSync(join(scratch, 'dist', 'leak.json.br'))).toBe(false);
    // Sorted because the order of a folder listing is not fixed. Exactly four lines also shows
    // that no link is followed, since walking "up" would report further ones, and that the
    // dotfiles are skipped without a message.
    expect(lines.filter((line) => line.startsWith('not served:')).sort()).toEqual([
      'not served: assets/linked-dir in the app folder is a symbolic link',
      'not served: leak.json in the app folder is a symbolic link',
      'not served: link.txt in the app folder is a symbolic link',
      'not served: up in the app folder is a symbolic link',
    ]);
  });

  it('answers a deeper path under the app that is no file with a plain 404, not the page', async () => {
    const answer = await get('/app/anything/else');
    expect(answer.status).toBe(404);
    // The title is the one written to index.html in beforeAll, so finding it would mean the app's
    // page was sent in place of the error.
    expect(answer.text).not.toContain('<title>app</title>');
  });

  it('refuses a POST to a page with 405', async () => {
    // The file exists and a GET of it gives 200, so the method alone causes the refusal.
    expect((await rawRequest(url, '/app/index.html', { method: 'POST' })).status).toBe(405);
  });
});
