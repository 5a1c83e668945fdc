/**
 * Server-sent events that tell the host page "something changed" (a day stored, a log or an
 * account set, a knob switched), so that it reloads what it shows. An event carries no data:
 * nothing about a code leaves through it.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** The open event streams and the one call that notifies them all. */
export class ChangeFeed {
  private readonly streams = new Set<ServerResponse>();

  /** Tells every open stream that something changed. */
  notify(): void {
    for (const res of this.streams) res.write('data: change\n\n');
  }

  /** Answers a GET with an event stream that stays open until the client leaves. */
  open(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store' });
    // The first event makes the client load what it shows; retry tells it to reconnect after a second.
    res.write('retry: 1000\ndata: change\n\n');
    this.streams.add(res);
    return new Promise((resolve) => {
      res.once('close', () => {
        this.streams.delete(res);
        resolve();
      });
      req.socket.setTimeout(0);
    });
  }
}
