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
  /** Each code's log. */
  readonly logs = new Map<string, Map<string, ServerDay>>();
  private readonly faults: Fault[] = [];
  private readonly open = new Set<http.ServerResponse>();
  /** Log answers read when asked for (and the code asked for) held back until `releaseLogs`. */
  private readonly held = new Map<http.ServerResponse, { readonly body: string; readonly code: string }>();
  /** How many of the coming log requests are read at once and answered only at `releaseLogs`. */
  private logsToHold = 0;
  /** Every upload the server took, in order: "code day cnt". */
  readonly taken: string[] = [];
  /** The log requests answered (held ones once released), by code. */
  readonly logsAnswered: string[] = [];
  private server: http.Server | undefined;
  base = '';

  /** `primary`: the code whose log `log` is. */
  constructor(private readonly primary = '') {}

  /** The primary code's log. */
  get log(): Map<string, ServerDay> {
    return this.logOf(this.primary);
  }

  logOf(code: string): Map<string, ServerDay> {
    let log = this.logs.get(code);
    if (!log) {
      log = new Map();
      this.logs.set(code, log);
    }
    return log;
  }

  /** The next log request is read at once (the log as it is then) and answered only at `releaseLogs`. */
  holdNextLog(): void {
    this.logsToHold++;
  }

  /** Sends every held log answer, as read when it was asked for. */
  releaseLogs(): void {
    this.logsToHold = 0;
    for (const [res, { body, code }] of [...this.held]) {
      this.held.delete(res);
      if (res.destroyed) continue;
      res.writeHead(200).end(body);
      this.logsAnswered.push(code);
    }
  }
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
    return this.open.size + this.held.size;
  }

  private handle(path: string, text: string, res: http.ServerResponse): void {
    this.calls++;
    if (path === '/elsewhere') {
      res.writeHead(200).end('{}');
      return;
    }
    const code = /"qr":"([^"]*)"/.exec(text)?.[1];
    if (code !== undefined) this.codes.add(code);
    const log = this.logOf(code ?? '');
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
      const before = log.get(dt)?.cnt;
      if (before !== undefined && before > BigInt(cnt)) this.lowered.push(`${code} ${dt} ${before}→${cnt}`);
      log.set(dt, { cnt: BigInt(cnt), lat, lng });
      this.taken.push(`${code} ${dt} ${cnt}`);
      res.writeHead(status).end('{}');
    } else if (path === '/api/check-user') {
      const dt = /"dt":"([^"]*)"/.exec(text)?.[1] ?? '';
      let total = 0n;
      for (const day of log.values()) total += day.cnt;
      const today = log.get(dt)?.cnt ?? 0n;
      res.writeHead(status).end(`{"msg":"","limit":6,"todayShoots":${today},"totalCnt":${total}}`);
    } else if (path === '/api/get-user-shoots') {
      const elements = [...log].map(([dt, d]) => `{"date":"${dt}","cnt":${d.cnt},"lat":${d.lat},"lng":${d.lng}}`);
      const body = `[${elements.join(',')}]`;
      if (status === 200 && this.logsToHold > 0) {
        this.logsToHold--;
        this.held.set(res, { body, code: code ?? '' });
        res.on('close', () => this.held.delete(res));
        return;
      }
      if (status === 200) this.logsAnswered.push(code ?? '');
      res.writeHead(status).end(body);
    } else {
      res.writeHead(404).end();
    }
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.held.clear();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => { resolve(); }));
  }
}
