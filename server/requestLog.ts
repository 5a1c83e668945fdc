/**
 * One line per request on the server's log: time, method, path, status and duration. Never a
 * body, a query or a header: those may carry an identity code.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/** Where log lines go (standard output unless a test collects them). */
export type LogLine = (line: string) => void;

/** Longest path written; the rest is cut, so that one line stays one line of sensible length. */
const MAX_PATH = 200;

/** The path part of a request target, printable and short: no query, no control characters. */
export function loggedPath(target: string | undefined): string {
  const path = (target ?? '').split('?')[0] ?? '';
  // eslint-disable-next-line no-control-regex
  const printable = path.replace(/[\u0000-\u001f\u007f\s]/g, '?');
  return printable.length > MAX_PATH ? `${printable.slice(0, MAX_PATH)}…` : printable || '-';
}

/** The line of one request: `2024-07-01T09:30:00.000Z POST /api/set-shoot 200 3ms`, with an optional note. */
export function formatLine(at: Date, method: string, path: string, status: string, ms: number, note?: string): string {
  return `${at.toISOString()} ${method} ${path} ${status} ${Math.round(ms)}ms${note === undefined ? '' : ` ${note}`}`;
}

interface UnderWay {
  cutOff: boolean;
  readonly res: ServerResponse;
}

/** Requests under way on each socket, so that a cut-off connection is logged against its request. */
const underWay = new WeakMap<Socket, UnderWay>();

/** True while a request on this socket has not been logged yet. */
export function hasRequestUnderWay(socket: Socket): boolean {
  return underWay.has(socket);
}

/**
 * Notes that the server cut this socket off as too slow, and gives the answer of the request
 * under way on it (which then logs the cut), or null when there was none.
 */
export function markCutOff(socket: Socket): ServerResponse | null {
  const entry = underWay.get(socket);
  if (entry === undefined) return null;
  entry.cutOff = true;
  return entry.res;
}

/** Logs the request once its answer is complete, or once the connection closes before that. */
export function logRequest(req: IncomingMessage, res: ServerResponse, log: LogLine, now: () => number = performance.now.bind(performance)): void {
  const at = new Date();
  const started = now();
  const method = req.method ?? '-';
  const path = loggedPath(req.url);
  const entry: UnderWay = { cutOff: false, res };
  underWay.set(req.socket, entry);
  let written = false;
  const write = (status: string, note?: string): void => {
    if (written) return;
    written = true;
    if (underWay.get(req.socket) === entry) underWay.delete(req.socket);
    log(formatLine(at, method, path, status, now() - started, note));
  };
  res.once('finish', () => {
    write(String(res.statusCode));
  });
  res.once('close', () => {
    if (entry.cutOff) write('408', 'slow client cut off');
    else write(res.headersSent ? `${res.statusCode}` : '-', 'aborted by the client');
  });
}
