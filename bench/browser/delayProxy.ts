/**
 * A proxy on 127.0.0.1 in front of the reference server that holds every answer to an /api/ call
 * until `delayMs` after the request arrived, so each call costs one phone round trip. Everything
 * else passes straight through. It also serves the static comparison page: the header picture
 * alone, the way the app's frame shows it, on the same origin as the app.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';

/** The path of the static comparison page. */
export const STATIC_PAGE = '/bench/static.html';

/** One API call as the proxy saw it (its own clock, milliseconds). */
export interface ProxiedCall {
  readonly path: string;
  readonly arrived: number;
  answered: number | null;
}

/** A running proxy: its base address (ending in "/"), the API calls it has seen, and how to stop it. */
export interface DelayProxy {
  readonly url: string;
  readonly calls: ProxiedCall[];
  /** How many times each other path was requested, the body bytes sent for it, and how many of those requests were answered 304. */
  readonly files: Map<string, { requests: number; bytes: number; notModified: number }>;
  close(): Promise<void>;
}

function staticPage(picturePath: string): string {
  return `<!doctype html>
<html lang="el">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1.0" />
    <title>Header picture</title>
    <link rel="icon" href="data:," />
    <style>html, body { margin: 0; height: 100%; background: #000; } div { position: fixed; inset: 0; background: #000 url("${picturePath}") top center / contain no-repeat; }</style>
  </head>
  <body><div></div></body>
</html>
`;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => {
      resolve(Buffer.concat(chunks));
    });
    stream.on('error', reject);
  });
}

/**
 * Starts the proxy in front of `target` (a base address such as "http://127.0.0.1:1234/"). With
 * `noCache` every file's answer says `Cache-Control: no-cache` instead of the server's own, as a
 * static host that revalidates everything would send it.
 */
export async function startDelayProxy(target: string, delayMs: number, picturePath: string, noCache = false): Promise<DelayProxy> {
  const upstream = new URL(target);
  const calls: ProxiedCall[] = [];
  const files = new Map<string, { requests: number; bytes: number; notModified: number }>();

  const forward = (req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> =>
    new Promise((resolve, reject) => {
      const out = httpRequest({ host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers }, (answer) => {
        readAll(answer).then((bytes) => {
          resolve({ status: answer.statusCode ?? 502, headers: answer.headers, body: bytes });
        }, reject);
      });
      out.on('error', reject);
      out.end(body);
    });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === STATIC_PAGE) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' }).end(staticPage(picturePath));
      return;
    }
    const body = await readAll(req);
    const call: ProxiedCall | null = path.startsWith('/api/') ? { path, arrived: performance.now(), answered: null } : null;
    if (call) calls.push(call);
    const answer = await forward(req, body);
    if (!call) {
      const file = files.get(path) ?? { requests: 0, bytes: 0, notModified: 0 };
      file.requests += 1;
      file.bytes += answer.status === 200 ? answer.body.length : 0;
      if (answer.status === 304) file.notModified += 1;
      files.set(path, file);
      if (noCache && 'cache-control' in answer.headers) answer.headers['cache-control'] = 'no-cache';
    }
    if (call) {
      const wait = call.arrived + delayMs - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      call.answered = performance.now();
    }
    res.writeHead(answer.status, answer.headers).end(answer.body);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    calls,
    files,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
