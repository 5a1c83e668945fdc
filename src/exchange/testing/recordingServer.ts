import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as it reached the server. */
export interface RecordedRequest {
  readonly method: string;
  /** The request target as sent (path and query). */
  readonly path: string;
  /** Header names and values in the order received, names as sent. */
  readonly rawHeaders: readonly string[];
  /** The body's exact bytes. */
  readonly body: Buffer;
}

/** Every value of one header (case-insensitive name), in the order received. */
export function headerValues(request: RecordedRequest, name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < request.rawHeaders.length; i += 2) {
    if (request.rawHeaders[i]?.toLowerCase() === name.toLowerCase()) values.push(request.rawHeaders[i + 1] ?? '');
  }
  return values;
}

/** The body as UTF-8 text. */
export function bodyText(request: RecordedRequest): string {
  return request.body.toString('utf8');
}

/** A gate that holds an answer back until the test releases it. */
export class Gate {
  readonly opened: Promise<void>;
  release: () => void = () => undefined;
  constructor() {
    this.opened = new Promise((resolve) => {
      this.release = resolve;
    });
  }
}

/** How the server answers one request. */
export interface ScriptedAnswer {
  readonly status: number;
  /** Text is sent as UTF-8; bytes as they are. Empty when missing. */
  readonly body?: string | Uint8Array;
  readonly contentType?: string;
  /** Further answer headers, such as a redirect's Location. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The answer waits until this gate is released. */
  readonly hold?: Gate;
}

export type Script = ScriptedAnswer | ((request: RecordedRequest) => ScriptedAnswer);

/** A real HTTP server on 127.0.0.1 that records every request and answers as the test scripts it. */
export interface RecordingServer {
  /** "http://127.0.0.1:<port>". */
  readonly base: string;
  readonly requests: readonly RecordedRequest[];
  /** Queues answers for the coming requests, one each, in order. */
  answer(...scripts: Script[]): void;
  /** Answers every request with no queued answer (200 with an empty body unless set). */
  answerOthers(script: Script): void;
  /** Resolves once at least `count` requests have arrived (bounded by the test's time-out). */
  waitForRequests(count: number): Promise<void>;
  close(): Promise<void>;
}

export async function startRecordingServer(): Promise<RecordingServer> {
  const requests: RecordedRequest[] = [];
  const queued: Script[] = [];
  let fallback: Script = { status: 200 };
  const waiters: { count: number; resolve: () => void }[] = [];

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: [...req.rawHeaders],
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
      const script = queued.shift() ?? fallback;
      const reply = typeof script === 'function' ? script(recorded) : script;
      void (reply.hold?.opened ?? Promise.resolve()).then(() => {
        const body = reply.body ?? '';
        const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
        res.writeHead(reply.status, {
          ...reply.headers,
          'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
          'Content-Length': bytes.length,
        });
        res.end(bytes);
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    requests,
    answer: (...scripts) => queued.push(...scripts),
    answerOthers: (script) => {
      fallback = script;
    },
    waitForRequests: (count) =>
      requests.length >= count ? Promise.resolve() : new Promise((resolve) => waiters.push({ count, resolve })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}

/** A base address on 127.0.0.1 where nothing listens: a port just bound and released. */
export async function closedPortBase(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => { resolve(); }));
  return `http://127.0.0.1:${port}`;
}
