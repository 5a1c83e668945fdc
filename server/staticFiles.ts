/** Serving files from one folder, with their content types and without escaping the folder. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import { HttpError } from './httpIo';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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
  const relative = decoded === '' || decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const rootReal = await realpath(root).catch(() => {
    throw new HttpError(404, 'not built: run npm run build');
  });
  const candidate = resolve(rootReal, `.${sep}${relative}`);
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

/** Answers a GET or HEAD with a file from `root`. */
export async function serveFile(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): Promise<void> {
  const file = await resolveInside(root, urlPath);
  const info = await stat(file);
  res.writeHead(200, { 'Content-Type': contentTypeFor(file), 'Content-Length': String(info.size), 'Cache-Control': 'no-cache' });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done, fail) => {
    createReadStream(file).on('error', fail).on('end', done).pipe(res);
  });
}
