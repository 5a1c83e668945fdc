/**
 * Who may use the admin routes (test tools, off unless enabled): a caller that presents the
 * secret made at start, from this machine, and from no page of another site. The secret is what
 * decides: a reverse proxy on this machine makes every client look local, and rewrites Host.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { HttpError, requireJsonContentType } from './httpIo';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Scheme of the Authorization header that carries the secret. */
const SCHEME = 'Bearer ';

/** A new random admin secret (URL-safe, so that it can travel in a `#` fragment as it is). */
export function newAdminSecret(): string {
  return randomBytes(24).toString('base64url');
}

/** Checks the admin requests of one running server against its secret. */
export class AdminGuard {
  private readonly secret: Buffer;

  constructor(secret: string) {
    if (secret.length < 16) throw new Error('the admin secret must be at least 16 characters');
    this.secret = Buffer.from(secret, 'utf8');
  }

  /** Throws 401 or 403 unless the request carries the secret, from this machine, and from no other site. */
  checkCaller(req: IncomingMessage): void {
    const remote = req.socket.remoteAddress ?? '';
    if (!LOOPBACK_ADDRESSES.has(remote)) throw new HttpError(403, 'admin routes answer loopback clients only');
    const header = req.headers.authorization ?? '';
    const given = Buffer.from(header.startsWith(SCHEME) ? header.slice(SCHEME.length) : '', 'utf8');
    // Compared in constant time, so that the answer's timing tells nothing of the secret.
    const matches = given.length === this.secret.length && timingSafeEqual(given, this.secret);
    if (!matches) throw new HttpError(401, 'admin routes need the secret printed at start', { 'WWW-Authenticate': 'Bearer' });
    const origin = req.headers.origin;
    const host = req.headers.host ?? '';
    if (origin !== undefined && origin !== `http://${host}`) throw new HttpError(403, 'cross-site admin request refused');
    if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'cross-site admin request refused');
  }

  /** As `checkCaller`, and the body must be declared JSON (415 otherwise). */
  checkRequest(req: IncomingMessage): void {
    this.checkCaller(req);
    requireJsonContentType(req);
  }
}
