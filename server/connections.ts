/**
 * The server's connections: how many may be open in all and from one peer address, what happens
 * to slow, idle and surplus ones, and how each such case is logged (at most one line a second per
 * kind).
 *
 * - A peer address holds at most `perPeer` connections (a named proxy only the cap). A peer is its
 *   socket's address, never `X-Forwarded-For`, which any client can write; an IPv4-mapped IPv6
 *   address is its IPv4 address.
 * - Near the cap (its last eighth), idle connections (between requests, or still sending their
 *   headers) are closed first, those of peers holding more than their share before the others,
 *   oldest first. If that leaves no room, a new connection from a peer holding more than its share
 *   is refused, and one from a peer holding few is taken: only requests under way and the capped
 *   event streams keep theirs.
 * - A refused connection is answered 503 with `Retry-After` and `Connection: close` at its first
 *   request, or closed when none comes within a second.
 * - A request whose body has not fully arrived two seconds after its headers is answered 408.
 */
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { isIP, type Socket } from 'node:net';
import { HttpError, sendError } from './httpIo';
import { formatLine, hasRequestUnderWay, markCutOff, NoteLimiter, type LogLine } from './requestLog';

/** Connections kept free for new calls: idle ones are closed once fewer than this are left. */
export function reserveFor(maxConnections: number): number {
  return Math.max(16, Math.floor(maxConnections / 8));
}

/** An idle connection younger than this is never closed to make room: it may be about to send. */
export const SHED_AFTER_MS = 1_000;

/** Time a request's body has to arrive in full once its headers have. */
export const BODY_TIMEOUT_MS = 2_000;

/** What a refused connection's client is told to wait before it tries again, in seconds. */
export const REFUSED_RETRY_AFTER_S = 5;

/** How many connections may be open, in all and per peer address. */
export interface ConnectionLimits {
  readonly maxConnections: number;
  /** Connections one peer address may hold; 0: no limit but the cap. */
  readonly perPeer: number;
  /** Addresses of proxies in front of the server: limited only by the cap, never refused for their share. */
  readonly proxies: ReadonlySet<string>;
}

/** The address a peer is counted under: an IPv4-mapped IPv6 address as its IPv4 address, IPv6 in lower case. */
export function peerAddress(address: string | undefined): string {
  if (address === undefined) return '-';
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped?.[1] !== undefined) return mapped[1];
  return address.toLowerCase();
}

/** Reads a comma-separated list of proxy addresses; anything but an IP address is an error. */
export function parseProxyAddresses(text: string | undefined): ReadonlySet<string> {
  const addresses = new Set<string>();
  for (const part of (text ?? '').split(',')) {
    const address = part.trim();
    if (address === '') continue;
    if (isIP(address) === 0) throw new Error(`PROXY_ADDRESSES must list IP addresses, not "${address}"`);
    addresses.add(peerAddress(address));
  }
  return addresses;
}

/** Watches a server's connections; `admit` and `watchBody` run at each request, `stop` ends the timers. */
export interface ConnectionWatch {
  /** Open connections, oldest first. */
  readonly sockets: ReadonlySet<Socket>;
  /** False (with the 503 sent) for a request on a refused connection. */
  admit(req: IncomingMessage, res: ServerResponse): boolean;
  /** Cuts the request with 408 if its body has not arrived `BODY_TIMEOUT_MS` after its headers. */
  watchBody(req: IncomingMessage, res: ServerResponse): void;
  stop(): void;
}

export function watchConnections(server: Server, limits: ConnectionLimits, log: LogLine): ConnectionWatch {
  const { maxConnections, perPeer, proxies } = limits;
  const notes = new NoteLimiter(log);
  const sockets = new Set<Socket>();
  const openedAt = new WeakMap<Socket, number>();
  // Bytes read when the socket was last idle: a time-out with nothing read since is an idle close.
  const readWhenIdle = new WeakMap<Socket, number>();
  const idleSince = new WeakMap<Socket, number>();
  // Sockets this watch has already answered and closed: whatever the client does next is not news.
  const ended = new WeakSet<Socket>();
  // Open connections by peer address, and the peer of each socket.
  const held = new Map<string, number>();
  const peerOf = new WeakMap<Socket, string>();
  // Connections taken only to be answered 503 at their first request.
  const refused = new WeakSet<Socket>();
  const shedFrom = maxConnections - reserveFor(maxConnections);
  server.maxConnections = maxConnections;

  /** A peer's fair part of the room before the reserve: it holds more than this, it holds more than its share. */
  const share = (): number => Math.max(1, Math.floor(shedFrom / Math.max(1, held.size)));
  const overShare = (socket: Socket): boolean => {
    const peer = peerOf.get(socket) ?? '-';
    return !proxies.has(peer) && (held.get(peer) ?? 0) > share();
  };

  server.on('connection', (socket: Socket) => {
    const peer = peerAddress(socket.remoteAddress);
    sockets.add(socket);
    peerOf.set(socket, peer);
    const count = (held.get(peer) ?? 0) + 1;
    held.set(peer, count);
    openedAt.set(socket, performance.now());
    readWhenIdle.set(socket, 0);
    idleSince.set(socket, performance.now());
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (held.get(peer) ?? 1) - 1;
      if (left > 0) held.set(peer, left);
      else held.delete(peer);
    });
    if (proxies.has(peer)) {
      if (sockets.size > shedFrom) shedIdle(socket);
      return;
    }
    if (perPeer > 0 && count > perPeer) {
      refuse(socket, 'connection refused: too many from one address');
      return;
    }
    if (sockets.size > shedFrom) {
      shedIdle(socket);
      if (sockets.size > shedFrom && count > share()) refuse(socket, 'connection refused near the cap: its address holds more than its share');
    }
  });

  /** Takes the connection only to answer its first request 503; one that sends none goes after a second. */
  function refuse(socket: Socket, note: string): void {
    refused.add(socket);
    notes.note(note, formatLine(new Date(), '-', '-', '503', 0, note));
    const timer = setTimeout(() => socket.destroy(), SHED_AFTER_MS);
    timer.unref();
    socket.once('close', () => {
      clearTimeout(timer);
    });
  }

  server.on('request', (req: IncomingMessage, res) => {
    res.once('finish', () => {
      readWhenIdle.set(req.socket, req.socket.bytesRead);
      idleSince.set(req.socket, performance.now());
    });
  });

  /**
   * Closes connections idle for a while down to the threshold, never the one just opened: first
   * those of peers holding more than their share, then the others, oldest first.
   */
  function shedIdle(opened: Socket): void {
    let shed = 0;
    const idleBefore = performance.now() - SHED_AFTER_MS;
    const idle = [...sockets].filter((socket) => socket !== opened && !hasRequestUnderWay(socket) && (idleSince.get(socket) ?? 0) <= idleBefore);
    const ordered = [...idle.filter(overShare), ...idle.filter((socket) => !overShare(socket))];
    for (const socket of ordered) {
      if (sockets.size - shed <= shedFrom) break;
      socket.destroy();
      shed += 1;
    }
    if (shed > 0) notes.note('idle connections closed to make room', formatLine(new Date(), '-', '-', '-', 0, `${shed} idle connections closed to make room`));
  }

  server.on('drop', () => {
    notes.note('connections refused', formatLine(new Date(), '-', '-', '-', 0, 'connection refused: too many open connections'));
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    const since = performance.now() - (openedAt.get(socket) ?? performance.now());
    if (ended.has(socket)) {
      socket.destroy();
      return;
    }
    ended.add(socket);
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      const res = markCutOff(socket);
      if (res === null && socket.bytesRead === readWhenIdle.get(socket)) {
        // Nothing sent since the last answer (or since it opened): an idle close, not a slow client.
        socket.destroy();
        return;
      }
      // With a request under way, its own log line tells of the cut; otherwise this one does.
      if (res === null) notes.note('slow clients cut off', formatLine(new Date(), '-', '-', '408', since, 'slow client cut off'));
      if (socket.writable && (res === null || !res.headersSent)) endSoon(socket, 'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      else socket.destroy();
      return;
    }
    // The client closed part-way through a request: its own line says so when it had begun one.
    if (error.code === 'ECONNRESET' || error.code === 'HPE_INVALID_EOF_STATE' || !socket.writable) {
      if (!hasRequestUnderWay(socket) && socket.bytesRead !== readWhenIdle.get(socket)) {
        notes.note('aborted by the client', formatLine(new Date(), '-', '-', '-', since, 'aborted by the client'));
      }
      socket.destroy();
      return;
    }
    notes.note('malformed requests', formatLine(new Date(), '-', '-', '400', since, 'malformed request'));
    endSoon(socket, 'HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  return {
    sockets,
    admit: (req, res) => {
      if (!refused.has(req.socket)) return true;
      sendError(res, new HttpError(503, 'too many connections', { 'Retry-After': String(REFUSED_RETRY_AFTER_S), Connection: 'close' }));
      return false;
    },
    watchBody: (req, res) => {
      if (req.complete) return;
      const timer = setTimeout(() => {
        // Arrived in full, or already answered (a route that did not wait for the body): nothing to cut.
        if (req.complete || res.headersSent) return;
        markCutOff(req.socket);
        // As the request time-out's own 408: an empty body, and the connection ends.
        res.writeHead(408, { Connection: 'close', 'Content-Length': '0' }).end();
        // A client that keeps its side open is dropped a second later.
        setTimeout(() => req.socket.destroy(), 1_000).unref();
      }, BODY_TIMEOUT_MS);
      timer.unref();
      const clear = (): void => {
        clearTimeout(timer);
      };
      req.once('end', clear);
      res.once('close', clear);
    },
    stop: () => {
      notes.stop();
    },
  };
}

/** Writes a last answer and closes; a client that keeps its side open is dropped a second later. */
function endSoon(socket: Socket, answer: string): void {
  socket.end(answer);
  setTimeout(() => socket.destroy(), 1_000).unref();
}
