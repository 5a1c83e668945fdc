/**
 * The reference reporting server: the three API calls over SQLite, the built app under /app/,
 * and, only when the test tools are enabled, the admin routes, the failure knobs, the event
 * stream and the web host page at /.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Server as NetServer, type AddressInfo } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AdminGuard, newAdminSecret } from './adminGuard';
import { answerApiCall } from './apiCall';
import { ChangeFeed } from './changeFeed';
import { defaultOptions, REPO_ROOT, type ServerOptions } from './config';
import { watchConnections, type ConnectionWatch } from './connections';
import { FaultBoard } from './faults';
import { openHarvestStore } from './harvestStore';
import { compileHostScript, HOST_DIR } from './hostPage';
import { HttpError, sendError } from './httpIo';
import { precompressFolder } from './precompress';
import { logRequest } from './requestLog';
import { setSecurityHeaders } from './securityHeaders';
import { requireMethod, type ServerParts } from './serverParts';
import { answerSiteRoute } from './siteRoutes';
import { staticSite } from './staticFiles';
import { answeringOutages } from './storeOutage';
import { TurnBudget } from './turnBudget';

export { REDIRECT_TARGET } from './serverParts';

/** A running server: its base address (ending in "/") and how to stop it. */
export interface RunningServer {
  readonly url: string;
  /** The admin secret, or null when the test tools are off. */
  readonly adminSecret: string | null;
  /** The host page's address with the secret in its `#` fragment, or null when the test tools are off. */
  readonly hostPageUrl: string | null;
  /** The one address to open: the host page's with the test tools on, the app's (`/app/`) without. */
  readonly openUrl: string;
  /**
   * Stops gracefully: no new connection; calls under way, and requests that still arrive on
   * open connections, are answered with `Connection: close` (each logged) for up to `graceMs`,
   * idle connections close at their keep-alive time-out; then the rest are answered 503 or cut,
   * the event streams end, and the database closes.
   */
  close(graceMs?: number): Promise<void>;
  /** How many requests are under way (their answers not yet ended). */
  underWay(): number;
}

/** The API description served at /openapi.json. */
export const OPENAPI_FILE = join(REPO_ROOT, 'server', 'openapi.json');

/** Requests answered per turn of the event loop (see `TurnBudget`). */
const REQUESTS_PER_TURN = 16;

/** How long a stop waits for calls under way by default. */
export const STOP_GRACE_MS = 10_000;

/** True for the errors of a client that went away in the middle of its request. */
function isClientAbort(error: unknown, req: IncomingMessage): boolean {
  if (req.socket.destroyed) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error instanceof Error && error.message === 'aborted');
}

async function route(req: IncomingMessage, res: ServerResponse, parts: ServerParts, graceOver: () => boolean): Promise<void> {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  // While a stop drains, a request that still arrives on a kept-alive connection is answered
  // (with `Connection: close`); only once the grace is over is it refused.
  if (graceOver()) throw new HttpError(503, 'server stopping');
  if (path.startsWith('/api/')) {
    await answerApiCall(req, res, path, parts);
    return;
  }
  if (await answerSiteRoute(req, res, path, parts)) return;
  if (path.startsWith('/app/')) {
    requireMethod(req, ['GET', 'HEAD']);
    await parts.appSite(req, res, path.slice('/app/'.length));
    return;
  }
  throw new HttpError(404, 'not found');
}

/** Builds everything a server is made of from its options. */
async function makeParts(options: ServerOptions, stopping: AbortSignal): Promise<ServerParts> {
  const tools = options.testTools;
  await precompressFolder(options.appDir, (link) => {
    options.log(`not served: ${link} in the app folder is a symbolic link`);
  });
  const feed = new ChangeFeed(options.eventStreams);
  return {
    options,
    // A store that cannot be reached answers 503, not 500 (see storeOutage).
    store: answeringOutages(await openHarvestStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir }, options.defaultDailyLimit), options.log),
    switches: { offline: false },
    faults: new FaultBoard(),
    feed,
    guard: tools && options.adminSecret !== null ? new AdminGuard(options.adminSecret) : null,
    stopping,
    appSite: staticSite(options.appDir, { isImmutable: (path) => path.startsWith('assets/') }),
    hostSite: staticSite(HOST_DIR, { isImmutable: () => false }),
    hostScript: tools ? await compileHostScript() : Buffer.alloc(0),
    openApi: await readFile(OPENAPI_FILE),
    changed: () => {
      feed.notify();
    },
  };
}

/** Starts the server; options not given take their defaults (see `defaultOptions`). */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const given: ServerOptions = { ...defaultOptions(), ...overrides };
  // With the test tools on there is always a secret: the one given, or a new one.
  const adminSecret = given.testTools ? (given.adminSecret ?? newAdminSecret()) : null;
  const options: ServerOptions = { ...given, adminSecret };
  const stopping = new AbortController();
  const parts = await makeParts(options, stopping.signal);
  const underWay = new Set<ServerResponse>();
  const drain = { graceOver: false };
  const turns = new TurnBudget(REQUESTS_PER_TURN);
  // Node wants the header time-out no longer than the whole request's.
  const requestTimeout = options.requestTimeoutMs;
  const headersTimeout = Math.min(options.headersTimeoutMs, requestTimeout);
  const server = createServer(
    // Checked often enough that a slow client is cut off close to its time-out.
    { headersTimeout, requestTimeout, keepAliveTimeout: 5_000, connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersTimeout / 2)) },
    (req, res) => {
      logRequest(req, res, options.log);
      setSecurityHeaders(res);
      if (!connections.admit(req, res)) return;
      connections.watchBody(req, res);
      underWay.add(res);
      res.once('close', () => underWay.delete(res));
      if (stopping.signal.aborted) res.setHeader('Connection', 'close');
      turns.run(() => {
        answer(req, res);
      });
    },
  );
  /** Routes one request and turns a failure into its answer. */
  const answer = (req: IncomingMessage, res: ServerResponse): void => {
    // The client went while the request waited for its turn.
    if (res.destroyed) return;
    route(req, res, parts, () => drain.graceOver).catch((error: unknown) => {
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
  };
  const connections = watchConnections(server, { maxConnections: options.maxConnections, perPeer: options.maxConnectionsPerPeer, proxies: options.proxyAddresses }, options.log);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A burst of connections waits in the kernel's queue rather than being refused.
    server.listen({ port: options.port, host: options.host, backlog: 4096 }, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    // A database pool left open would keep the process alive.
    await parts.store.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  const url = `http://${hostPart}:${address.port}/`;

  let closing: Promise<void> | null = null;
  const hostPageUrl = adminSecret === null ? null : `${url}#admin=${adminSecret}`;
  return {
    url,
    adminSecret,
    hostPageUrl,
    openUrl: hostPageUrl ?? `${url}app/`,
    close: (graceMs = STOP_GRACE_MS) =>
      (closing ??= (async () => {
        stopping.abort();
        await stopGracefully(server, { underWay, drain, parts, connections }, graceMs);
      })()),
    underWay: () => underWay.size,
  };
}

/** What a stop works on. */
interface StopParts {
  readonly underWay: ReadonlySet<ServerResponse>;
  readonly drain: { graceOver: boolean };
  readonly parts: ServerParts;
  readonly connections: ConnectionWatch;
}

/**
 * The stop: no new connection; every open one ends after its next answer, which says
 * `Connection: close`, or once it has idled past the keep-alive time-out (Node closes those),
 * so that a client sending on a kept-alive connection is answered, never reset; the event
 * streams end. After `graceMs` what is left is answered 503 (or cut when its answer had begun),
 * and the database is closed last.
 */
async function stopGracefully(server: Server, { underWay, drain, parts, connections }: StopParts, graceMs: number): Promise<void> {
  // Only the listener: `http.Server.close` would also close the idle kept-alive connections at
  // once, racing a client that is sending its next request on one of them.
  const listenerClosed = new Promise<void>((resolve) => {
    NetServer.prototype.close.call(server, () => {
      resolve();
    });
  });
  for (const res of underWay) {
    if (!res.headersSent) res.setHeader('Connection', 'close');
    else {
      // An answer already under way (an event stream) cannot say so: its connection ends with it.
      const socket = res.socket;
      res.once('finish', () => socket?.end());
    }
  }
  parts.feed.end();
  const deadline = performance.now() + graceMs;
  while (connections.sockets.size > 0 && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, Math.min(50, Math.max(1, deadline - performance.now()))));
  }
  drain.graceOver = true;
  for (const res of underWay) {
    if (res.headersSent) res.destroy();
    else sendError(res, new HttpError(503, 'server stopping'));
  }
  // Gives the last answers a moment to leave before the connections are cut.
  if (connections.sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  server.closeAllConnections();
  // Ends the server's own timers (the listener is closed already, so this reports "not running").
  server.close(() => undefined);
  await listenerClosed;
  connections.stop();
  await parts.store.close();
}
