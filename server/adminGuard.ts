/**
 * Who may use the admin routes: only a client on this machine, and no page of another site.
 * A browser lets any site POST to a loopback address, so the socket check alone is not enough.
 */
import type { IncomingMessage } from 'node:http';
import { HttpError, requireJsonContentType } from './httpIo';

const LOOPBACK_ADDRESSES = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:[0-9]{1,5})?$/;

/** Throws 403 unless the request comes from this machine and from no page of another site. */
export function checkAdminCaller(req: IncomingMessage): void {
  const remote = req.socket.remoteAddress ?? '';
  if (!LOOPBACK_ADDRESSES.has(remote)) throw new HttpError(403, 'admin routes answer loopback clients only');
  // A Host that is not a loopback name means a foreign name resolved to this machine (DNS rebinding).
  const host = req.headers.host ?? '';
  if (!LOOPBACK_HOST.test(host)) throw new HttpError(403, 'admin routes answer loopback host names only');
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) throw new HttpError(403, 'cross-site admin request refused');
  if (req.headers['sec-fetch-site'] === 'cross-site') throw new HttpError(403, 'cross-site admin request refused');
}

/** Throws 403 or 415 unless the request may reach an admin route that changes or reads state. */
export function checkAdminRequest(req: IncomingMessage): void {
  checkAdminCaller(req);
  // A cross-site form or no-cors fetch cannot send application/json without a preflight, which fails here.
  requireJsonContentType(req);
}
