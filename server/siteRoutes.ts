/**
 * Every path outside /api/ and /app/: the table of fixed routes (health, the API description,
 * and the test tools: the host page, its settings, the redirect target and the event stream),
 * and the admin routes behind their guard. A test tool is a 404 while the tools are off.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from '../src/json/typedJson';
import { handleAdmin, isAdminRoute } from './adminRoutes';
import { HttpError, sendJson } from './httpIo';
import { markStream } from './requestLog';
import { REDIRECT_TARGET, requireMethod, type ServerParts } from './serverParts';

/** One fixed route: its methods, whether it is a test tool, and its handler. */
interface Route {
  readonly methods: readonly string[];
  readonly testTool: boolean;
  readonly handle: (req: IncomingMessage, res: ServerResponse, parts: ServerParts) => Promise<void> | void;
}

const PAGE = ['GET', 'HEAD'] as const;

function sendBytes(req: IncomingMessage, res: ServerResponse, type: string, bytes: Buffer): void {
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': String(bytes.length), 'Cache-Control': 'no-cache' });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

const ROUTES: ReadonlyMap<string, Route> = new Map<string, Route>([
  [
    '/health',
    {
      methods: PAGE,
      testTool: false,
      handle: async (_req, res, { store }) => {
        const healthy = await store.isHealthy();
        sendJson(res, healthy ? 200 : 503, { status: healthy ? 'ok' : 'unavailable' });
      },
    },
  ],
  ['/openapi.json', { methods: PAGE, testTool: false, handle: (req, res, { openApi }) => { sendBytes(req, res, 'application/json; charset=utf-8', openApi); } }],
  // Relative asset addresses resolve only under /app/.
  ['/app', { methods: PAGE, testTool: false, handle: (_req, res) => { res.writeHead(308, { Location: '/app/', 'Content-Length': '0' }).end(); } }],
  [
    '/',
    {
      methods: PAGE,
      testTool: false,
      // The host page with the test tools on; otherwise the app, so the printed address opens it.
      // A 302, not a permanent redirect: the same address serves the host page once the tools are on.
      handle: (req, res, { hostSite, options }) => {
        if (options.testTools) return hostSite(req, res, 'index.html');
        res.writeHead(302, { Location: '/app/', 'Content-Length': '0', 'Cache-Control': 'no-cache' }).end();
      },
    },
  ],
  ['/host.css', { methods: PAGE, testTool: true, handle: (req, res, { hostSite }) => hostSite(req, res, 'host.css') }],
  ['/host.js', { methods: PAGE, testTool: true, handle: (req, res, { hostScript }) => { sendBytes(req, res, 'text/javascript; charset=utf-8', hostScript); } }],
  [
    '/host-config.json',
    {
      methods: PAGE,
      testTool: true,
      handle: (_req, res, { options }) => {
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
      handle: async (req, res, { guard, feed }) => {
        guard?.checkCaller(req);
        const stream = feed.open(res);
        markStream(res);
        await stream;
      },
    },
  ],
]);

/** Answers a path of the table or an admin route; false when the path is neither. */
export async function answerSiteRoute(req: IncomingMessage, res: ServerResponse, path: string, parts: ServerParts): Promise<boolean> {
  const route = ROUTES.get(path);
  if (route !== undefined && (parts.options.testTools || !route.testTool)) {
    requireMethod(req, route.methods);
    await route.handle(req, res, parts);
    return true;
  }
  if (path.startsWith('/admin/') && parts.guard !== null) {
    if (!isAdminRoute(path)) throw new HttpError(404, 'not found');
    requireMethod(req, ['POST']);
    parts.guard.checkRequest(req);
    await handleAdmin(path, req, res, parts);
    return true;
  }
  return false;
}
