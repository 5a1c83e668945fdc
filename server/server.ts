/**
 * The reference reporting server: the three API calls over SQLite, the admin routes, the built
 * app under /app/ and the web host page at /.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stringifyJson, type JsonObject } from '../src/json/typedJson';
import { isAdminRoute, handleAdmin, type ServerSwitches } from './adminRoutes';
import { checkAdminCaller, checkAdminRequest } from './adminGuard';
import { apiRoutes } from './apiRoutes';
import { ChangeFeed } from './changeFeed';
import { defaultOptions, REPO_ROOT, type ServerOptions } from './config';
import { allowReading, answerPreflight } from './cors';
import { delay, FaultBoard, malformedBody } from './faults';
import { openHarvestStore } from './harvestStore';
import { compileHostScript, HOST_DIR } from './hostPage';
import { HttpError, readJsonObject, sendError, sendJson } from './httpIo';
import { precompressFolder } from './precompress';
import { formatLine, hasRequestUnderWay, logRequest, markCutOff, type LogLine } from './requestLog';
import { setSecurityHeaders } from './securityHeaders';
import { staticSite } from './staticFiles';

/** A running server: its base address (ending in "/") and how to stop it. */
export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Where the redirect knob sends a call: a page that answers 200 to any method. */
export const REDIRECT_TARGET = '/redirect-target';

/** The API description served at /openapi.json. */
export const OPENAPI_FILE = join(REPO_ROOT, 'server', 'openapi.json');

function requireMethod(req: IncomingMessage, allowed: readonly string[]): void {
  if (!allowed.includes(req.method ?? '')) throw new HttpError(405, `method ${req.method ?? ''} not allowed`, { Allow: allowed.join(', ') });
}

/** True for the errors of a client that went away in the middle of its request. */
function isClientAbort(error: unknown, req: IncomingMessage): boolean {
  if (req.socket.destroyed) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || (error instanceof Error && error.message === 'aborted');
}

/** A signal that fires when the answer's connection closes (the client left, or the answer is done). */
function closedSignal(res: ServerResponse): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    controller.abort();
  });
  return controller.signal;
}

/** Starts the server; options not given take their defaults (see `defaultOptions`). */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const hostScript = await compileHostScript();
  const openApi = await readFile(OPENAPI_FILE);
  await precompressFolder(options.appDir);
  const appSite = staticSite(options.appDir, { isImmutable: (path) => path.startsWith('assets/') });
  const hostSite = staticSite(HOST_DIR, { isImmutable: () => false });
  const store = await openHarvestStore({ databaseUrl: options.databaseUrl, dataDir: options.dataDir }, options.defaultDailyLimit);
  const switches: ServerSwitches = { offline: false };
  const faults = new FaultBoard();
  const feed = new ChangeFeed();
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
    const read = await readJsonObject(req).then(
      (body) => ({ body }),
      (error: unknown) => ({ error }),
    );
    const qr = 'body' in read && typeof read.body.qr === 'string' ? read.body.qr : undefined;
    const left = closedSignal(res);
    const fault = await faults.whileNever(qr, left);
    await delay(fault?.delayMs ?? 0, left);
    if (left.aborted) return;
    switch (fault?.answer) {
      case 'status-201':
        sendJson(res, 201, {});
        return;
      case 'redirect-302':
        res.writeHead(302, { Location: REDIRECT_TARGET, 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
        return;
      case 'status-500':
        throw new HttpError(500, 'internal error (failure knob)');
      case 'status-503':
        throw new HttpError(503, 'unavailable (failure knob)');
      default:
        break;
    }
    if ('error' in read) throw read.error;
    const answer = await handler(read.body, store);
    if (path === '/api/set-shoot') changed();
    if (fault?.answer === 'malformed-utf8' || fault?.answer === 'malformed-json') {
      const body = malformedBody(fault.answer, Buffer.from(stringifyJson(answer), 'utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
      res.end(body);
      return;
    }
    sendJson(res, 200, answer);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/api/')) {
      await api(req, res, path);
      return;
    }
    if (path === '/admin/events') {
      requireMethod(req, ['GET']);
      checkAdminCaller(req);
      await feed.open(req, res);
      return;
    }
    if (path.startsWith('/admin/')) {
      if (!isAdminRoute(path)) throw new HttpError(404, 'not found');
      requireMethod(req, ['POST']);
      checkAdminRequest(req);
      await handleAdmin(path, req, res, { store, switches, faults, changed });
      return;
    }
    if (path === REDIRECT_TARGET) {
      sendJson(res, 200, { redirected: true });
      return;
    }
    requireMethod(req, ['GET', 'HEAD']);
    if (path === '/app') {
      res.writeHead(308, { Location: '/app/' }).end();
      return;
    }
    if (path.startsWith('/app/')) {
      await appSite(req, res, path.slice('/app/'.length));
      return;
    }
    switch (path) {
      case '/health': {
        const healthy = await store.isHealthy();
        sendJson(res, healthy ? 200 : 503, { status: healthy ? 'ok' : 'unavailable' });
        return;
      }
      case '/openapi.json':
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(openApi.length), 'Cache-Control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : openApi);
        return;
      case '/':
        await hostSite(req, res, 'index.html');
        return;
      case '/host.css':
        await hostSite(req, res, 'host.css');
        return;
      case '/host.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': String(hostScript.length), 'Cache-Control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : hostScript);
        return;
      case '/host-config.json': {
        const config: JsonObject = { channelPrefix: options.channelPrefix, testPrefix: options.testPrefix };
        sendJson(res, 200, config);
        return;
      }
      default:
        throw new HttpError(404, 'not found');
    }
  }

  // Node wants the header time-out no longer than the whole request's.
  const requestTimeout = options.requestTimeoutMs;
  const headersTimeout = Math.min(options.headersTimeoutMs, requestTimeout);
  const server = createServer(
    // Checked often enough that a slow client is cut off close to its time-out.
    { headersTimeout, requestTimeout, keepAliveTimeout: 5_000, connectionsCheckingInterval: Math.min(1_000, Math.ceil(headersTimeout / 2)) },
    (req, res) => {
      logRequest(req, res, options.log);
      setSecurityHeaders(res);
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
  server.maxConnections = options.maxConnections;
  watchConnections(server, options.log);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(async (error: unknown) => {
    // A database pool left open would keep the process alive.
    await store.close();
    throw error;
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close().then(
            () => {
              // A cluster process's server was already closed by its primary, to drain it.
              if (error && (error as NodeJS.ErrnoException).code !== 'ERR_SERVER_NOT_RUNNING') reject(error);
              else resolve();
            },
            (closeError: unknown) => {
              reject(error ?? (closeError instanceof Error ? closeError : new Error(String(closeError))));
            },
          );
        });
        server.closeAllConnections();
      }),
  };
}

/** Logs connections that the server cuts off (too slow) or refuses (too many), and closes them. */
function watchConnections(server: Server, log: LogLine): void {
  const openedAt = new WeakMap<Socket, number>();
  server.on('connection', (socket: Socket) => {
    openedAt.set(socket, performance.now());
  });
  server.on('drop', () => {
    log(formatLine(new Date(), '-', '-', '-', 0, 'connection refused: too many open connections'));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const since = performance.now() - (openedAt.get(socket) ?? performance.now());
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      const res = markCutOff(socket);
      // With a request under way, its own log line tells of the cut; otherwise this one does.
      if (res === null) log(formatLine(new Date(), '-', '-', '408', since, 'slow client cut off'));
      if (socket.writable && (res === null || !res.headersSent)) endSoon(socket, 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
      return;
    }
    // The client closed part-way through a request: its own line says so when it had begun one.
    if (error.code === 'ECONNRESET' || error.code === 'HPE_INVALID_EOF_STATE' || !socket.writable) {
      if (!hasRequestUnderWay(socket)) log(formatLine(new Date(), '-', '-', '-', since, 'aborted by the client'));
      socket.destroy();
      return;
    }
    log(formatLine(new Date(), '-', '-', '400', since, 'malformed request'));
    endSoon(socket, 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
}

/** Writes a last answer and closes; a client that keeps its side open is dropped a second later. */
function endSoon(socket: Socket, answer: string): void {
  socket.end(answer);
  setTimeout(() => socket.destroy(), 1_000).unref();
}
