/**
 * Serving a folder like a real static host: a path is first held inside the folder (also
 * through links), then sirv answers it with an ETag, 304 to a matching If-None-Match, the
 * precompressed .br or .gz sibling the client accepts, and our own content types and caching.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { realpath, stat } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import sirv from 'sirv';
import { HttpError } from './httpIo';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Cache-Control of a file whose name carries its content hash: it never changes. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Cache-Control of every other file: kept, but revalidated with its ETag on each use. */
export const REVALIDATE = 'no-cache';

/** The content type for a file name, by its extension. */
export function contentTypeFor(fileName: string): string {
  return CONTENT_TYPES[extname(fileName).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file that a URL path (below the folder's mount point, already split off) names inside
 * `root`, or a 404. A path that would leave the folder, also through a link, is refused.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'malformed path');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'malformed path');
  const relativePath = decoded === '' || decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const rootReal = await realpath(root).catch(() => {
    throw new HttpError(404, 'not built: run npm run build');
  });
  const candidate = resolve(rootReal, `.${sep}${relativePath}`);
  if (!isInside(rootReal, candidate)) throw new HttpError(404, 'not found');
  const real = await realpath(candidate).catch(() => {
    throw new HttpError(404, 'not found');
  });
  if (!isInside(rootReal, real)) throw new HttpError(404, 'not found');
  const info = await stat(real);
  if (!info.isFile()) throw new HttpError(404, 'not found');
  return real;
}

function isInside(root: string, path: string): boolean {
  return path.startsWith(root + sep);
}

/** How a folder is served: which of its paths (relative, "/"-separated) are content-hashed. */
export interface StaticSiteOptions {
  readonly isImmutable: (relativePath: string) => boolean;
}

/** Answers GET and HEAD requests with files of one folder. */
export type StaticSite = (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<void>;

/** A static site over `root`; the folder is read at each request, so a new build shows at once. */
export function staticSite(root: string, options: StaticSiteOptions): StaticSite {
  let handler: ReturnType<typeof sirv> | undefined;
  let handlerRoot = '';
  return async (req, res, urlPath) => {
    const file = await resolveInside(root, urlPath);
    const rootReal = await realpath(root);
    if (handler === undefined || handlerRoot !== rootReal) {
      // dev mode: look files up at each request rather than once at start (a rebuild renames them).
      handler = sirv(rootReal, { dev: true, etag: true, brotli: true, gzip: true, extensions: [], dotfiles: false });
      handlerRoot = rootReal;
    }
    const inside = relative(rootReal, file).split(sep).join('/');
    // sirv copies headers already set on the answer over its own, for 200 and 304 alike.
    res.setHeader('Content-Type', contentTypeFor(file));
    res.setHeader('Cache-Control', options.isImmutable(inside) ? IMMUTABLE : REVALIDATE);
    // sirv reads the path from req.url: hand it the checked path below the mount point.
    req.url = `/${encodeURI(inside)}`;
    const serve = handler;
    await new Promise<void>((done, fail) => {
      res.once('close', done);
      res.once('finish', done);
      serve(req, res, () => {
        fail(new HttpError(404, 'not found'));
      });
    });
  };
}
