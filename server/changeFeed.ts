/**
 * Server-sent events that tell the host page "something changed" (a day stored, a log or an
 * account set, a knob switched), so that it reloads what it shows. An event carries no data:
 * nothing about a code leaves through it. The streams are bounded so that they can never crowd
 * out the API: a cap on their number, changes coalesced, a heartbeat, and a client that stops
 * reading is dropped.
 */
import type { ServerResponse } from 'node:http';
import { HttpError } from './httpIo';

/** How the feed is bounded; every field has a default. */
export interface ChangeFeedLimits {
  /** Open streams at most; a further one is answered 503. */
  readonly maxStreams: number;
  /** A comment line is sent this often, so that proxies and clients see the stream alive. */
  readonly heartbeatMs: number;
  /** At most one event per stream in this time; changes within it become one event. */
  readonly coalesceMs: number;
  /** A stream whose unsent data passes this many bytes (a client that does not read) is dropped. */
  readonly maxBufferedBytes: number;
}

export const DEFAULT_FEED_LIMITS: ChangeFeedLimits = { maxStreams: 64, heartbeatMs: 15_000, coalesceMs: 250, maxBufferedBytes: 64 * 1024 };

/** One event as it goes on the wire: a named "change" event with empty data. */
export const CHANGE_EVENT = 'event: change\ndata:\n\n';

/** The open event streams and the one call that notifies them all. */
export class ChangeFeed {
  private readonly streams = new Set<ServerResponse>();
  private readonly limits: ChangeFeedLimits;
  private pending = false;
  private flushTimer: NodeJS.Timeout | null = null;
  private lastSent = 0;
  private readonly heartbeat: NodeJS.Timeout;

  constructor(limits: Partial<ChangeFeedLimits> = {}) {
    this.limits = { ...DEFAULT_FEED_LIMITS, ...limits };
    this.heartbeat = setInterval(() => {
      this.sendToAll(': heartbeat\n\n');
    }, this.limits.heartbeatMs);
    this.heartbeat.unref();
  }

  /** How many streams are open. */
  get size(): number {
    return this.streams.size;
  }

  /** Tells every open stream that something changed, at most once per coalescing interval. */
  notify(): void {
    if (this.streams.size === 0) return;
    this.pending = true;
    if (this.flushTimer !== null) return;
    const wait = Math.max(0, this.lastSent + this.limits.coalesceMs - performance.now());
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      this.flush();
    }, wait);
    this.flushTimer.unref();
  }

  private flush(): void {
    if (!this.pending) return;
    this.pending = false;
    this.lastSent = performance.now();
    this.sendToAll(CHANGE_EVENT);
  }

  private sendToAll(text: string): void {
    for (const res of this.streams) this.send(res, text);
  }

  private send(res: ServerResponse, text: string): void {
    if (res.writableLength > this.limits.maxBufferedBytes) {
      // A client that reads nothing would make the server hold its events for ever.
      this.streams.delete(res);
      res.destroy();
      return;
    }
    res.write(text);
  }

  /**
   * Answers a GET with an event stream that stays open until the client leaves or `end` is
   * called; resolves then. Throws 503 while the feed is full.
   */
  open(res: ServerResponse): Promise<void> {
    if (this.streams.size >= this.limits.maxStreams) throw new HttpError(503, 'too many event streams', { 'Retry-After': '5' });
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    // The first event makes the client load what it shows; retry tells it to reconnect after a second.
    res.write(`retry: 1000\n${CHANGE_EVENT}`);
    this.streams.add(res);
    // A stream may stay quiet for long: only the heartbeat and the buffer cap bound it.
    res.socket?.setTimeout(0);
    return new Promise((resolve) => {
      res.once('close', () => {
        this.streams.delete(res);
        resolve();
      });
    });
  }

  /** Ends every stream (the server is stopping) and stops the heartbeat. */
  end(): void {
    clearInterval(this.heartbeat);
    if (this.flushTimer !== null) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    for (const res of this.streams) res.end();
    this.streams.clear();
  }
}
