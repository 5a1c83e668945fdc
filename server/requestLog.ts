/**
 * One line per request on the server's log, written when its answer ends: end time, method,
 * path, status and duration, so lines come out in the order the answers ended. Never a body, a
 * query or a header: those may carry an identity code. Lines are buffered and written in
 * batches, so that logging never holds the event loop for each request.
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

/** How a request ended, when not with a complete answer. */
export type Ending = 'cut-off' | 'stream';

interface UnderWay {
  ending: Ending | null;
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
  entry.ending = 'cut-off';
  return entry.res;
}

/** Notes that this answer is an event stream, whose close is its normal end. */
export function markStream(res: ServerResponse): void {
  const entry = underWay.get(res.socket as Socket);
  if (entry?.res === res) entry.ending = 'stream';
}

/** Logs the request once its answer is complete, or once the connection closes before that. */
export function logRequest(req: IncomingMessage, res: ServerResponse, log: LogLine, now: () => number = performance.now.bind(performance)): void {
  const started = now();
  const method = req.method ?? '-';
  const path = loggedPath(req.url);
  const entry: UnderWay = { ending: null, res };
  underWay.set(req.socket, entry);
  let written = false;
  const write = (status: string, note?: string): void => {
    if (written) return;
    written = true;
    if (underWay.get(req.socket) === entry) underWay.delete(req.socket);
    log(formatLine(new Date(), method, path, status, now() - started, note));
  };
  res.once('finish', () => {
    if (entry.ending === 'stream') write(String(res.statusCode), 'stream ended');
    else if (entry.ending === 'cut-off') write(String(res.statusCode), 'slow client cut off');
    else write(String(res.statusCode));
  });
  res.once('close', () => {
    if (entry.ending === 'cut-off') write('408', 'slow client cut off');
    else if (entry.ending === 'stream') write(String(res.statusCode), 'stream closed');
    else write(res.headersSent ? `${res.statusCode}` : '-', 'aborted by the client');
  });
}

/**
 * A log that collects lines and hands them to `write` in one batch a tick later (or at once
 * past `maxLines`), so a burst of requests costs one write. `flush` writes what is held.
 */
export function bufferedLog(write: (text: string) => void, maxLines = 512): LogLine & { flush(): void } {
  let held: string[] = [];
  let scheduled = false;
  const flush = (): void => {
    scheduled = false;
    if (held.length === 0) return;
    const text = `${held.join('\n')}\n`;
    held = [];
    write(text);
  };
  const log = (line: string): void => {
    held.push(line);
    if (held.length >= maxLines) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  };
  return Object.assign(log, { flush });
}

/**
 * Lines about refused or cut connections, at most one a second per kind: a flood of them must
 * not flood the log. The first of a second is written at once; the rest are counted and
 * summed in one line when the second is over.
 */
export class NoteLimiter {
  private readonly windows = new Map<string, { more: number; timer: NodeJS.Timeout }>();

  constructor(
    private readonly log: LogLine,
    private readonly windowMs = 1_000,
  ) {}

  /** Writes `line` (about `kind`), unless a line of that kind was written within the last second. */
  note(kind: string, line: string): void {
    const open = this.windows.get(kind);
    if (open !== undefined) {
      open.more += 1;
      return;
    }
    this.log(line);
    this.openWindow(kind);
  }

  private openWindow(kind: string): void {
    const window = {
      more: 0,
      timer: setTimeout(() => {
        this.windows.delete(kind);
        if (window.more > 0) {
          this.log(formatLine(new Date(), '-', '-', '-', 0, `${window.more} more: ${kind}`));
          this.openWindow(kind);
        }
      }, this.windowMs),
    };
    window.timer.unref();
    this.windows.set(kind, window);
  }

  /** Stops the timers (the server is stopping). */
  stop(): void {
    for (const { timer } of this.windows.values()) clearTimeout(timer);
    this.windows.clear();
  }
}
