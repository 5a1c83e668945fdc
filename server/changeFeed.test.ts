// The event streams' bounds: changes coalesced, a heartbeat, and a client that reads nothing dropped.
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { CHANGE_EVENT, ChangeFeed, DEFAULT_FEED_LIMITS } from './changeFeed';
import { startServer } from './server';
import { postJson, TEST_ADMIN_SECRET } from './testing/rawHttp';

describe('over a real stream', () => {
  it('sends one event for a burst of changes, and a heartbeat while quiet', async () => {
    const server = await startServer({
      port: 0,
      dataDir: null,
      testTools: true,
      adminSecret: TEST_ADMIN_SECRET,
      eventStreams: { ...DEFAULT_FEED_LIMITS, coalesceMs: 300, heartbeatMs: 150 },
      // Both intervals are shortened so that several heartbeats and more than one event fall
      // within the wait of 700 ms below.
      log: () => undefined,
    });
    try {
      const { hostname, port } = new URL(server.url);
      const socket = connect({ host: hostname, port: Number(port) });
      let text = '';
      const eventTimes: number[] = [];
      socket.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        // Counting over all the text received so far finds an event even when it is split between
        // two chunks. Each newly completed event then gets the time at which its chunk arrived.
        const seen = text.split(CHANGE_EVENT).length - 1;
        while (eventTimes.length < seen) eventTimes.push(performance.now());
      });
      socket.write(`GET /admin/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${TEST_ADMIN_SECRET}\r\n\r\n`);
      // Opening the stream sends one event by itself. Waiting for it makes sure the stream is
      // registered before the uploads, because notify does nothing while no stream is open.
      await expect.poll(() => eventTimes.length).toBe(1);
      for (let i = 0; i < 20; i++) await postJson(server.url, '/api/set-shoot', `{"dt":">202207${String(i + 1).padStart(2, '0')}","cnt":1,"qr":"burst","lat":0.0,"lng":0.0}`);
      await new Promise((resolve) => setTimeout(resolve, 700));
      // 20 changes, but events at least the coalescing interval apart (less a little timer slack).
      expect(eventTimes.length).toBeGreaterThanOrEqual(2);
      expect(eventTimes.length).toBeLessThan(20);
      // Gaps are measured from the second event on. The opening event does not go through the
      // coalescing, so the first change may follow it at once.
      const gaps = eventTimes.slice(2).map((at, i) => at - (eventTimes[i + 1] ?? 0));
      expect(gaps.every((gap) => gap >= 250)).toBe(true);
      expect(text).toContain(': heartbeat\n\n');
      socket.destroy();
    } finally {
      await server.close(0);
    }
  });
});

/** An answer whose unsent bytes the test sets, as a client that stops reading leaves them. */
class Stalled extends EventEmitter {
  /**
   * The feed compares this with its cap before each event or heartbeat it sends.
   */
  writableLength = 0;
  destroyed = false;
  readonly written: string[] = [];
  writeHead(): this {
    return this;
  }
  write(text: string): boolean {
    this.written.push(text);
    return true;
  }
  /**
   * Emitting 'close' is what removes the stream from the feed and settles the promise from open,
   * as a real response would.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
  end(): void {
    this.emit('close');
  }
}

describe('a client that reads nothing', () => {
  it('is dropped once its unsent data passes the cap; one that reads stays', async () => {
    const feed = new ChangeFeed({ coalesceMs: 0, maxBufferedBytes: 1000 });
    const stalled = new Stalled();
    const reading = new Stalled();
    const closed = feed.open(stalled as unknown as ServerResponse);
    void feed.open(reading as unknown as ServerResponse);
    // One byte past the cap of 1000: a stream holding exactly 1000 would be kept.
    stalled.writableLength = 1001;
    feed.notify();
    await closed;
    expect([stalled.destroyed, reading.destroyed, feed.size]).toEqual([true, false, 1]);
    expect(reading.written.at(-1)).toBe(CHANGE_EVENT);
    // Stops the feed's heartbeat timer and closes the stream still open.
    feed.end();
  });
});
