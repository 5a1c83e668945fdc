import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestServerFault } from '../../../server/faultAnswers';

/** How the server answers one call, by the failure knobs' names and the test servers' own two. */
export type Fault = Extract<TestServerFault, 'normal' | 'status-500' | 'status-503' | 'stored-201' | 'redirect-302' | 'never' | 'dropped'>;

/** One day of the hunter's log as the server keeps it. */
export interface ServerDay {
  readonly cnt: bigint;
  readonly lat: string;
  readonly lng: string;
}

/**
 * A reporting server on 127.0.0.1 for model-based tests: it keeps the log of what it accepted,
 * per day, answers the three calls from that log, and answers the next calls with the faults
 * the test queues. "stored-201" stores and answers oddly; every other fault stores nothing. A
 * call under "never" stays open until the client gives up or the server closes.
 */
export class HarvestServerModel {
  readonly log = new Map<string, ServerDay>();
  private readonly faults: Fault[] = [];
  private readonly open = new Set<http.ServerResponse>();
  private server: http.Server | undefined;
  base = '';
  /** Calls answered or hung so far. */
  calls = 0;
  /** Every identity code a call carried, as sent. */
  readonly codes = new Set<string>();
  /** Uploads that would have lowered a day's count on the server: "day from→to". */
  readonly lowered: string[] = [];

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        this.handle(req.url ?? '', Buffer.concat(chunks).toString('utf8'), res);
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The faults for the coming calls, in order; calls beyond them are answered normally. */
  queueFaults(...faults: Fault[]): void {
    this.faults.push(...faults);
  }

  clearFaults(): void {
    this.faults.length = 0;
  }

  /** Calls whose answer the server is holding back. */
  get hung(): number {
    return this.open.size;
  }

  private handle(path: string, text: string, res: http.ServerResponse): void {
    this.calls++;
    if (path === '/elsewhere') {
      res.writeHead(200).end('{}');
      return;
    }
    const code = /"qr":"([^"]*)"/.exec(text)?.[1];
    if (code !== undefined) this.codes.add(code);
    const fault = this.faults.shift() ?? 'normal';
    if (fault === 'never') {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      return;
    }
    if (fault === 'dropped') {
      res.socket?.destroy();
      return;
    }
    if (fault === 'redirect-302') {
      res.writeHead(302, { Location: '/elsewhere' }).end();
      return;
    }
    if (fault === 'status-500' || fault === 'status-503') {
      res.writeHead(fault === 'status-500' ? 500 : 503).end();
      return;
    }
    const status = fault === 'stored-201' ? 201 : 200;
    if (path === '/api/set-shoot') {
      // The client writes reals with a fraction part; the raw tokens are kept as the client sent them.
      const match = /^\{"dt":"([^"]*)","cnt":(-?\d+),"qr":"[^"]*","lat":([^,]+),"lng":([^}]+)\}$/.exec(text);
      if (!match) {
        res.writeHead(400).end();
        return;
      }
      const [, dt = '', cnt = '0', lat = '0.0', lng = '0.0'] = match;
      const before = this.log.get(dt)?.cnt;
      if (before !== undefined && before > BigInt(cnt)) this.lowered.push(`${dt} ${before}→${cnt}`);
      this.log.set(dt, { cnt: BigInt(cnt), lat, lng });
      res.writeHead(status).end('{}');
    } else if (path === '/api/check-user') {
      const dt = /"dt":"([^"]*)"/.exec(text)?.[1] ?? '';
      let total = 0n;
      for (const day of this.log.values()) total += day.cnt;
      const today = this.log.get(dt)?.cnt ?? 0n;
      res.writeHead(status).end(`{"msg":"","limit":6,"todayShoots":${today},"totalCnt":${total}}`);
    } else if (path === '/api/get-user-shoots') {
      const elements = [...this.log].map(([dt, d]) => `{"date":"${dt}","cnt":${d.cnt},"lat":${d.lat},"lng":${d.lng}}`);
      res.writeHead(status).end(`[${elements.join(',')}]`);
    } else {
      res.writeHead(404).end();
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => { resolve(); }));
  }
}
