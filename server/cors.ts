/**
 * Opt-in CORS for the /api/ calls, for an app served from another origin (a dev server, say).
 * Only the origins listed in `CORS_ORIGINS` are answered; the admin routes never are.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './httpIo';

/** How long a browser may keep a preflight's answer, in seconds. */
const PREFLIGHT_MAX_AGE = '600';

/** The request's Origin when it is one of `allowed`, otherwise null. */
function allowedOrigin(req: IncomingMessage, allowed: ReadonlySet<string>): string | null {
  const origin = req.headers.origin;
  return origin !== undefined && allowed.has(origin) ? origin : null;
}

/** Answers a preflight of an /api/ call: 204 with the allowance for a listed origin, 403 otherwise. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  const origin = allowedOrigin(req, allowed);
  if (origin === null) throw new HttpError(403, 'origin not allowed', { Vary: 'Origin' });
  res.writeHead(204, {
    'Access-Control-Allow-Origin': origin,
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': 'Content-Type',
    'Access-Control-Max-Age': PREFLIGHT_MAX_AGE,
    Vary: 'Origin',
  });
  res.end();
}

/** Lets a listed origin read the answer of an /api/ call (set before the answer is written). */
export function allowReading(req: IncomingMessage, res: ServerResponse, allowed: ReadonlySet<string>): void {
  if (allowed.size === 0) return;
  res.setHeader('Vary', 'Origin');
  const origin = allowedOrigin(req, allowed);
  if (origin !== null) res.setHeader('Access-Control-Allow-Origin', origin);
}

/** Reads `CORS_ORIGINS`: comma-separated origins such as `http://localhost:5173`; empty means none. */
export function parseCorsOrigins(text: string | undefined): ReadonlySet<string> {
  const origins = (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const origin of origins) {
    let parsed: URL;
    try {
      parsed = new URL(origin);
    } catch {
      throw new Error(`CORS_ORIGINS: "${origin}" is not an origin`);
    }
    if (parsed.origin !== origin) throw new Error(`CORS_ORIGINS: "${origin}" is not an origin (write it as ${parsed.origin})`);
  }
  return new Set(origins);
}
