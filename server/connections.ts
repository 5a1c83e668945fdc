/**
 * The server's connections: how many may be open, what happens to slow, idle and surplus ones,
 * and how each such case is logged (at most one line a second per kind). Near the cap, idle
 * connections (between requests, or still sending their headers) are closed, oldest first, so
 * that a new API call always finds room; only requests under way and the capped event streams
 * keep theirs.
 */
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { formatLine, hasRequestUnderWay, markCutOff, NoteLimiter, type LogLine } from './requestLog';

/** Connections kept free for new calls: idle ones are closed once fewer than this are left. */
export function reserveFor(maxConnections: number): number {
  return Math.max(16, Math.floor(maxConnections / 8));
}

/** An idle connection younger than this is never closed to make room: it may be about to send. */
export const SHED_AFTER_MS = 1_000;

/** Watches a server's connections; `stop` ends its timers. */
export interface ConnectionWatch {
  /** Open connections, oldest first. */
  readonly sockets: ReadonlySet<Socket>;
  stop(): void;
}

export function watchConnections(server: Server, maxConnections: number, log: LogLine): ConnectionWatch {
  const notes = new NoteLimiter(log);
  const sockets = new Set<Socket>();
  const openedAt = new WeakMap<Socket, number>();
  // Bytes read when the socket was last idle: a time-out with nothing read since is an idle close.
  const readWhenIdle = new WeakMap<Socket, number>();
  const idleSince = new WeakMap<Socket, number>();
  // Sockets this watch has already answered and closed: whatever the client does next is not news.
  const ended = new WeakSet<Socket>();
  const shedFrom = maxConnections - reserveFor(maxConnections);
  server.maxConnections = maxConnections;

  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    openedAt.set(socket, performance.now());
    readWhenIdle.set(socket, 0);
    idleSince.set(socket, performance.now());
    socket.once('close', () => sockets.delete(socket));
    if (sockets.size > shedFrom) shedIdle(socket);
  });
  server.on('request', (req, res) => {
    res.once('finish', () => {
      readWhenIdle.set(req.socket, req.socket.bytesRead);
      idleSince.set(req.socket, performance.now());
    });
  });

  /** Closes connections idle for a while, oldest first, down to the threshold; never the one just opened. */
  function shedIdle(opened: Socket): void {
    let shed = 0;
    const idleBefore = performance.now() - SHED_AFTER_MS;
    for (const socket of sockets) {
      if (sockets.size - shed <= shedFrom) break;
      if (socket === opened || hasRequestUnderWay(socket) || (idleSince.get(socket) ?? 0) > idleBefore) continue;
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
