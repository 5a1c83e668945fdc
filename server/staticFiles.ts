/**
 * Serving a folder like a real static host, and no further than the folder: a path names a
 * regular file inside it, reached through real directories only (no symbolic link is followed,
 * no dotfile or dot-directory is served). Answers carry an ETag (304 to a matching
 * If-None-Match), the precompressed .br or .gz sibling the client accepts, our own content types
 * and caching, and a plain byte range when one is asked for.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { constants, type Stats } from 'node:fs';
import { lstat, open, readdir, realpath } from 'node:fs/promises';
import { extname, join } from 'node:path';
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

/** The precompressed siblings a file may have, best first, with the coding each one carries. */
const SIBLINGS = [
  { suffix: '.br', coding: 'br' },
  { suffix: '.gz', coding: 'gzip' },
] as const;

/** True for a name that is never served: a dotfile or dot-directory (".git", ".env"). */
function isHidden(name: string): boolean {
  return name.startsWith('.');
}

/**
 * The segments of a URL path below the folder's mount point, checked: decoded, no empty, "."
 * or ".." segment, no dotfile, no NUL or backslash. A path ending in "/" names its index.html.
 */
export function pathSegments(urlPath: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    throw new HttpError(400, 'malformed path');
  }
  if (decoded.includes('\0') || decoded.includes('\\')) throw new HttpError(400, 'malformed path');
  const relativePath = decoded === '' || decoded.endsWith('/') ? `${decoded}index.html` : decoded;
  const segments = relativePath.split('/');
  if (segments.some((segment) => segment === '' || isHidden(segment))) throw new HttpError(404, 'not found');
  return segments;
}

/**
 * The regular file that `segments` name inside `root`, with its status, or a 404. Every
 * directory on the way is checked with lstat, so a symbolic link anywhere stops the walk.
 */
async function regularFileInside(root: string, segments: readonly string[]): Promise<{ path: string; info: Stats }> {
  let path = root;
  for (const [i, segment] of segments.entries()) {
    path = join(path, segment);
    const info = await lstat(path).catch(() => null);
    const last = i === segments.length - 1;
    if (info === null || (last ? !info.isFile() : !info.isDirectory())) throw new HttpError(404, 'not found');
    if (last) return { path, info };
  }
  throw new HttpError(404, 'not found');
}

/**
 * Every regular file under `root` that the static host would serve, as "/"-separated relative
 * paths. Symbolic links are neither followed nor listed (each one is reported to `onLink`), nor
 * are dotfiles and dot-directories. A folder that cannot be read lists nothing.
 */
export async function servedFiles(root: string, onLink: (relativePath: string) => void = () => undefined): Promise<string[]> {
  const found: string[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (isHidden(entry.name)) continue;
      const relativePath = `${prefix}${entry.name}`;
      if (entry.isSymbolicLink()) onLink(relativePath);
      else if (entry.isDirectory()) await walk(join(folder, entry.name), `${relativePath}/`);
      else if (entry.isFile()) found.push(relativePath);
    }
  }
  await walk(root, '');
  return found;
}

/** How a folder is served: which of its paths (relative, "/"-separated) are content-hashed. */
export interface StaticSiteOptions {
  readonly isImmutable: (relativePath: string) => boolean;
}

/** Answers GET and HEAD requests with files of one folder. */
export type StaticSite = (req: IncomingMessage, res: ServerResponse, urlPath: string) => Promise<void>;

function etagOf(info: Stats): string {
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

/** True when If-None-Match names this ETag (weak comparison, as for a GET). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === bare;
  });
}

/** The codings the client accepts (a q of 0 refuses one). */
function acceptedCodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    const q = params.find((p) => p.startsWith('q='));
    if (name !== '' && (q === undefined || Number(q.slice(2)) > 0)) accepted.add(name);
  }
  return accepted;
}

/**
 * The byte range asked for, when it is a plain "bytes=start-end" inside the file; null to send
 * the whole file (no Range, or any other form, which is ignored); 'unsatisfiable' for a start
 * past the end.
 */
export function plainRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=([0-9]{1,15})-([0-9]{1,15})$/.exec(header.trim());
  if (match === null) return null;
  const start = Number(match[1]);
  const end = Math.min(Number(match[2]), size - 1);
  if (start > Number(match[2])) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/** Picks the precompressed sibling to send, when the client accepts it and it is as new as the file. */
async function pickSibling(path: string, info: Stats, accepted: Set<string>): Promise<{ path: string; info: Stats; coding: string } | null> {
  for (const { suffix, coding } of SIBLINGS) {
    if (!accepted.has(coding)) continue;
    const siblingInfo = await lstat(path + suffix).catch(() => null);
    if (siblingInfo?.isFile() === true && siblingInfo.mtimeMs >= info.mtimeMs) return { path: path + suffix, info: siblingInfo, coding };
  }
  return null;
}

/** Sends `size` bytes of a file from `start`; O_NOFOLLOW refuses a link swapped in since the check. */
async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, start: number, length: number): Promise<void> {
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => {
    throw new HttpError(404, 'not found');
  });
  await new Promise<void>((resolve, reject) => {
    const stream = handle.createReadStream({ start, end: start + length - 1 });
    stream.once('error', (error) => {
      res.destroy();
      reject(error);
    });
    res.once('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
}

/** A static site over `root`; the folder is looked at for each request, so a new build shows at once. */
export function staticSite(root: string, options: StaticSiteOptions): StaticSite {
  return async (req, res, urlPath) => {
    const segments = pathSegments(urlPath);
    const rootReal = await realpath(root).catch(() => {
      throw new HttpError(404, 'not built: run npm run build');
    });
    const file = await regularFileInside(rootReal, segments);
    const etag = etagOf(file.info);
    const headers: Record<string, string> = {
      'Content-Type': contentTypeFor(file.path),
      'Cache-Control': options.isImmutable(segments.join('/')) ? IMMUTABLE : REVALIDATE,
      ETag: etag,
      Vary: 'Accept-Encoding',
      'Accept-Ranges': 'bytes',
    };
    if (matchesEtag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    const range = plainRange(req.headers.range, file.info.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${file.info.size}`, 'Content-Length': '0' }).end();
      return;
    }
    if (range !== null) {
      // A range counts bytes of the file itself, so it is sent without a content coding.
      const length = range.end - range.start + 1;
      res.writeHead(206, { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${file.info.size}`, 'Content-Length': String(length) });
      await sendFile(req, res, file.path, range.start, length);
      return;
    }
    const sibling = await pickSibling(file.path, file.info, acceptedCodings(req.headers['accept-encoding']));
    const sent = sibling ?? { path: file.path, info: file.info, coding: null };
    if (sent.coding !== null) headers['Content-Encoding'] = sent.coding;
    res.writeHead(200, { ...headers, 'Content-Length': String(sent.info.size) });
    await sendFile(req, res, sent.path, 0, sent.info.size);
  };
}
