/**
 * The reference reporting server: the three API calls over SQLite, the admin routes, the built
 * app under /app/ and the web host page at /.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isAdminRoute, handleAdmin, type ServerSwitches } from './adminRoutes';
import { checkAdminRequest } from './adminGuard';
import { apiRoutes } from './apiRoutes';
import { defaultOptions, type ServerOptions } from './config';
import { HarvestStore } from './harvestStore';
import { compileHostScript, HOST_DIR } from './hostPage';
import { HttpError, sendError, sendJson } from './httpIo';
import { setSecurityHeaders } from './securityHeaders';
import { serveFile } from './staticFiles';

/** A running server: its base address (ending in "/") and how to stop it. */
export interface RunningServer {
  readonly url: string;
  close(): Promise<void>;
}

function requireMethod(req: IncomingMessage, allowed: readonly string[]): void {
  if (!allowed.includes(req.method ?? '')) throw new HttpError(405, `method ${req.method ?? ''} not allowed`, { Allow: allowed.join(', ') });
}

/** Starts the server; options not given take their defaults (see `defaultOptions`). */
export async function startServer(overrides: Partial<ServerOptions> = {}): Promise<RunningServer> {
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const hostScript = await compileHostScript();
  const store = new HarvestStore(options.dataDir === null ? null : { dataDir: options.dataDir }, options.defaultDailyLimit);
  const switches: ServerSwitches = { offline: false };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path.startsWith('/api/')) {
      if (switches.offline) throw new HttpError(503, 'server offline');
      const handler = apiRoutes.get(path);
      if (handler === undefined) throw new HttpError(404, 'not found');
      requireMethod(req, ['POST']);
      await handler(req, res, store);
      return;
    }
    if (path.startsWith('/admin/')) {
      if (!isAdminRoute(path)) throw new HttpError(404, 'not found');
      requireMethod(req, ['POST']);
      checkAdminRequest(req);
      await handleAdmin(path, req, res, { store, switches });
      return;
    }
    requireMethod(req, ['GET', 'HEAD']);
    if (path === '/app') {
      res.writeHead(308, { Location: '/app/' }).end();
      return;
    }
    if (path.startsWith('/app/')) {
      await serveFile(req, res, options.appDir, path.slice('/app/'.length));
      return;
    }
    switch (path) {
      case '/':
        await serveFile(req, res, HOST_DIR, 'index.html');
        return;
      case '/host.css':
        await serveFile(req, res, HOST_DIR, 'host.css');
        return;
      case '/host.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': String(hostScript.length), 'Cache-Control': 'no-cache' });
        res.end(req.method === 'HEAD' ? undefined : hostScript);
        return;
      case '/host-config.json':
        sendJson(res, 200, { channelPrefix: options.channelPrefix });
        return;
      default:
        throw new HttpError(404, 'not found');
    }
  }

  const server = createServer((req, res) => {
    setSecurityHeaders(res);
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) {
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
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const hostPart = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${hostPart}:${address.port}/`,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => {
          store.close();
          if (error) reject(error);
          else resolve();
        });
        server.closeAllConnections();
      }),
  };
}
