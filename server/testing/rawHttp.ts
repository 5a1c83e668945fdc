/** Test helpers: HTTP requests with exactly the bytes given and the answers as received, and raw connections. */
import { connect, type Socket } from 'node:net';
import { request } from 'node:http';

export interface RawAnswer {
  readonly status: number;
  readonly headers: Readonly<Record<string, string | string[] | undefined>>;
  readonly body: Buffer;
  /** The body as UTF-8 text. */
  readonly text: string;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** Local address to connect from (a loopback address other than 127.0.0.1 plays a remote client). */
  readonly localAddress?: string;
}

/** JSON content type as the app sends it. */
export const JSON_TYPE = { 'Content-Type': 'application/json; charset=UTF-8' } as const;

/** Sends one request; `path` is sent as written, without any normalisation. */
export function rawRequest(baseUrl: string, path: string, options: RawRequest = {}): Promise<RawAnswer> {
  const base = new URL(baseUrl);
  const body = options.body === undefined ? undefined : Buffer.from(options.body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: base.hostname,
        port: base.port,
        path,
        method: options.method ?? 'POST',
        headers: { ...(body === undefined ? {} : { 'Content-Length': String(body.length) }), ...options.headers },
        localAddress: options.localAddress,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const all = Buffer.concat(chunks);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: all, text: all.toString('utf8') });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** POSTs a JSON text with the app's content type. */
export function postJson(baseUrl: string, path: string, json: string, headers: Readonly<Record<string, string>> = {}): Promise<RawAnswer> {
  return rawRequest(baseUrl, path, { headers: { ...JSON_TYPE, ...headers }, body: json });
}

/** The admin secret the tests' servers are started with. */
export const TEST_ADMIN_SECRET = 'test-admin-secret-0123456789';

/** The header that carries the tests' admin secret. */
export const ADMIN_AUTH = { Authorization: `Bearer ${TEST_ADMIN_SECRET}` } as const;

/** POSTs a JSON text to an admin route with the tests' secret. */
export function adminPost(baseUrl: string, path: string, json: string, headers: Readonly<Record<string, string>> = {}): Promise<RawAnswer> {
  return postJson(baseUrl, path, json, { ...ADMIN_AUTH, ...headers });
}

/** Opens a raw connection (from `localAddress`, a loopback address playing another peer) and resolves once it is up. */
export function openSocket(url: string, localAddress?: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ...(localAddress === undefined ? {} : { localAddress }) }, () => {
      resolve(socket);
    });
    socket.once('error', reject);
  });
}
