/**
 * The reference reporting server: the three API calls over SQLite, the built app under /app/,
 * and, only when the test tools are enabled, the admin routes, the failure knobs, the event
 * stream and the web host page at /.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonObject } from '../src/json/typedJson';
import { AdminGuard, newAdminSecret } from './adminGuard';
import { handleAdmin, isAdminRoute, type ServerSwitches } from './adminRoutes';
import { apiRoutes } from './apiRoutes';
import { ChangeFeed } from './changeFeed';
import { defaultOptions, REPO_ROOT, type ServerOptions } from './config';
import { watchConnections } from './connections';
import { allowReading, answerPreflight } from './cors';
import { answerInPlace, delay, FaultBoard, sendCarriedOut } from './faults';
import { HarvestStore } from './harvestStore';
import { compileHostScript, HOST_DIR } from './hostPage';
import { HttpError, readJsonObject, sendError, sendJson } from './httpIo';
import { precompressFolder } from './precompress';
import { logRequest, markStream } from './requestLog';
import { setSecurityHeaders } from './securityHeaders';
import { staticSite } from './staticFiles';

/** A running server: its base address (ending in "/") and how to stop it. */
export interface RunningServer {
  readonly url: string;
  /** The admin secret, or null when the test tools are off. */
  readonly adminSecret: string | null;
  /** The host page's address with the secret in its `#` fragment, or null when the test tools are off. */
  readonly hostPageUrl: string | null;
  /**
   * Stops gracefully: no new connection, calls under way finish (each answered and logged) for
   * up to `graceMs`, then the rest are answered 503 or cut, the event streams end, and the
   * database closes.
   */
  close(graceMs?: number): Promise<void>;
  /** How many requests are under way (their answers not yet ended). */
  underWay(): number;
}

/** Where the redirect knob sends a call: a page that answers 200 to any method. */
export const REDIRECT_TARGET = '/redirect-target';

/** The API description served at /openapi.json. */
export const OPENAPI_FILE = join(REPO_ROOT, 'server', 'openapi.json');

/** How long a stop waits for calls under way by default. */
export const STOP_GRACE_MS = 10_000;

function requireMethod(req: IncomingMessage, allowed: readonly string[]): void {
  if (!allowed.includes(req.method ?? '')) throw new HttpError(405, `method ${req.method ?? ''} not allowed`, { Allow: allowed.join(', ') });
}

/** True for the errors of a client that went away in the middle of its request. */
function isClientAbort(error: unknown, req: IncomingMessage): boolean {
  if (req.socket.destroyed) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error instanceof Error && error.message === 'aborted');
}

/** A signal that fires when the answer ends or its connection closes. */
function closedSignal(res: ServerResponse): AbortSignal {
  const closed = new AbortController();
  res.once('close', () => {
    closed.abort();
  });
  return closed.signal;
}

function sendBytes(req: IncomingMessage, res: ServerResponse, type: string, bytes: Buffer): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** One route of the table below: its methods, whether it is a test tool, and its handler. */
interface Route {
  readonly methods: readonly string[];
  readonly testTool: boolean;
  readonly handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void;
}

/** Starts the server; options not given take their defaults (see `defaultOptions`). */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const tools = options.testTools;
  const hostScript = tools ? await compileHostScript() : Buffer.alloc(0);
  const openApi = await readFile(OPENAPI_FILE);
  await precompressFolder(options.appDir, (link) => {
    options.log(`not served: ${link} in the app folder is a symbolic link`);
  });
  const appSite = staticSite(options.appDir, { isImmutable: (path) => path.startsWith('assets/') });
  const hostSite = staticSite(HOST_DIR, { isImmutable: () => false });
  const store = new HarvestStore(options.dataDir === null ? null : { dataDir: options.dataDir }, options.defaultDailyLimit);
  const adminSecret = tools ? (options.adminSecret ?? newAdminSecret()) : null;
  const guard = adminSecret === null ? null : new AdminGuard(adminSecret);
  const switches: ServerSwitches = { offline: false };
  const faults = new FaultBoard();
  const feed = new ChangeFeed(options.eventStreams);
  const stopping = new AbortController();
  const changed = (): void => {
    feed.notify();
  };

  async function api(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method === 'OPTIONS') {
      answerPreflight(req, res, options.corsOrigins);
      return;
    }
    allowReading(req, res, options.corsOrigins);
    if (switches.offline) throw new HttpError(503, 'server offline');
    const handler = apiRoutes.get(path);
    if (handler === undefined) throw new HttpError(404, 'not found');
    requireMethod(req, ['POST']);
    if (!tools) {
      sendJson(res, 200, await handler(await readJsonObject(req), store));
      if (path === '/api/set-shoot') changed();
      return;
    }
    const read = await readJsonObject(req).then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
    const qr = 'body' in read && typeof read.body.qr === 'string' ? read.body.qr : undefined;
    const closed = closedSignal(res);
    // A call held by "never" is let go when the server stops; a delayed one runs its course
    // within the stop's grace.
    const fault = await faults.whileNever(qr, AbortSignal.any([closed, stopping.signal]));
    await delay(fault?.delayMs ?? 0, closed);
    if (res.writableEnded || res.destroyed) return;
    if (fault?.answer === 'never') throw new HttpError(503, 'server stopping');
    if (answerInPlace(res, fault, REDIRECT_TARGET)) return;
    if ('error' in read) throw read.error;
    const answer = await handler(read.body, store);
    if (path === '/api/set-shoot') changed();
    sendCarriedOut(res, fault, answer);
  }

  const routes = new Map<string, Route>([
    [
      '/health',
      {
        methods: ['GET', 'HEAD'],
        testTool: false,
        handle: (_req, res) => {
          const healthy = store.isHealthy();
          sendJson(res, healthy ? 200 : 503, { status: healthy ? 'ok' : 'unavailable' });
        },
      },
    ],
    ['/openapi.json', { methods: ['GET', 'HEAD'], testTool: false, handle: (req, res) => { sendBytes(req, res, 'application/json; charset=utf-8', openApi); } }],
    [
      '/app',
      {
        methods: ['GET', 'HEAD'],
        testTool: false,
        handle: (_req, res) => {
          res.writeHead(308, { Location: '/app/', 'Content-Length': '0' }).end();
        },
      },
    ],
    ['/', { methods: ['GET', 'HEAD'], testTool: true, handle: (req, res) => hostSite(req, res, 'index.html') }],
    ['/host.css', { methods: ['GET', 'HEAD'], testTool: true, handle: (req, res) => hostSite(req, res, 'host.css') }],
    ['/host.js', { methods: ['GET', 'HEAD'], testTool: true, handle: (req, res) => { sendBytes(req, res, 'text/javascript; charset=utf-8', hostScript); } }],
    [
      '/host-config.json',
      {
        methods: ['GET', 'HEAD'],
        testTool: true,
        handle: (_req, res) => {
          const config: JsonObject = { channelPrefix: options.channelPrefix, testPrefix: options.testPrefix };
          sendJson(res, 200, config);
        },
      },
    ],
    [REDIRECT_TARGET, { methods: ['GET', 'HEAD', 'POST'], testTool: true, handle: (_req, res) => { sendJson(res, 200, { redirected: true }); } }],
    [
      '/admin/events',
      {
        methods: ['GET'],
        testTool: true,
        handle: async (req, res) => {
          guard?.checkCaller(req);
          const stream = feed.open(res);
          markStream(res);
          await stream;
        },
      },
    ],
  ]);

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (stopping.signal.aborted) throw new HttpError(503, 'server stopping');
    if (path.startsWith('/api/')) {
      await api(req, res, path);
      return;
    }
    const known = routes.get(path);
    if (known !== undefined && (tools || !known.testTool)) {
      requireMethod(req, known.methods);
      await known.handle(req, res);
      return;
    }
    if (path.startsWith('/admin/') && guard !== null) {
      if (!isAdminRoute(path)) throw new HttpError(404, 'not found');
      requireMethod(req, ['POST']);
      guard.checkRequest(req);
      await handleAdmin(path, req, res, { store, switches, faults, changed });
      return;
    }
    if (path.startsWith('/app/')) {
      requireMethod(req, ['GET', 'HEAD']);
      await appSite(req, res, path.slice('/app/'.length));
      return;
    }
    throw new HttpError(404, 'not found');
  }

  const underWay = new Set<ServerResponse>();
  // Node wants the header time-out no longer than the whole request's.
  const requestTimeout = options.requestTimeoutMs;
  const headersTimeout = Math.min(options.headersTimeoutMs, requestTimeout);
  const server = createServer(
    // Checked often enough that a slow client is cut off close to its time-out.
    { headersTimeout, requestTimeout, keepAliveTimeout: 5_000, connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersTimeout / 2)) },
    (req, res) => {
      logRequest(req, res, options.log);
      setSecurityHeaders(res);
      underWay.add(res);
      res.once('close', () => underWay.delete(res));
      if (stopping.signal.aborted) res.setHeader('Connection', 'close');
      route(req, res).catch((error: unknown) => {
        if (res.headersSent || isClientAbort(error, req)) {
          res.destroy();
          return;
        }
        if (error instanceof HttpError) {
          sendError(res, error);
          return;
        }
        // Never log request bodies: they carry identity codes.
        console.error('internal error:', error instanceof Error ? error.message : String(error));
        sendError(res, new HttpError(500, 'internal error'));
      });
    },
  );
  const connections = watchConnections(server, options.maxConnections, options.log);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port: options.port, host: options.host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostPart}:${address.port}/`;

  let closing: Promise<void> | null = null;
  async function stop(graceMs: number): Promise<void> {
    const closed = new Promise<void>((resolve) => {
      server.close(() => {
        resolve();
      });
    });
    stopping.abort();
    // Answers still to come say that the connection ends with them.
    for (const res of underWay) if (!res.headersSent) res.setHeader('Connection', 'close');
    server.closeIdleConnections();
    feed.end();
    const deadline = performance.now() + graceMs;
    while (underWay.size > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, Math.min(50, Math.max(1, deadline - performance.now()))));
    }
    for (const res of underWay) {
      if (res.headersSent) res.destroy();
      else sendError(res, new HttpError(503, 'server stopping'));
    }
    // Gives the last answers a moment to leave before the connections are cut.
    await new Promise((resolve) => setTimeout(resolve, 20));
    server.closeAllConnections();
    await closed;
    connections.stop();
    store.close();
  }
  return {
    url,
    adminSecret,
    hostPageUrl: adminSecret === null ? null : `${url}#admin=${adminSecret}`,
    close: (graceMs = STOP_GRACE_MS) => (closing ??= stop(graceMs)),
    underWay: () => underWay.size,
  };
}
