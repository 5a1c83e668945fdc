// The API description: a valid OpenAPI 3.1 document, served as kept, and every documented answer
// of the real server matches its schema (integers as integer tokens, reals as real tokens).
import { dereference, validate, compileErrors } from '@readme/openapi-parser';
import Ajv2020 from 'ajv/dist/2020';
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonObject, parseJson, stringifyJson, type JsonValue } from '../src/json/typedJson';
import type { FaultAnswer } from './faultAnswers';
import { DATABASE_FILE } from './harvestStore';
import { OPENAPI_FILE, startServer, type RunningServer } from './server';
import { ADMIN_AUTH, adminPost, rawRequest, TEST_ADMIN_SECRET, type RawAnswer, type RawRequest } from './testing/rawHttp';
import { DEFAULT_FEED_LIMITS } from './changeFeed';
import { connect, type Socket } from 'node:net';

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
}
interface MediaType {
  schema: Schema;
}
interface Response {
  content?: Record<string, MediaType>;
  headers?: Record<string, unknown>;
}
interface Operation {
  responses: Record<string, Response>;
}
type Paths = Record<string, Record<string, Operation>>;

const kept = readFileSync(OPENAPI_FILE, 'utf8');
const fresh = (): Record<string, unknown> => JSON.parse(kept) as Record<string, unknown>;
const typedDocument = parseJson(kept);

const LISTED_ORIGIN = 'http://localhost:5173';
let server: RunningServer;
let url: string;
let paths: Paths;
const ajv = new Ajv2020({ strict: true, allErrors: true });

beforeAll(async () => {
  // Short time-outs, so that a 408 can be drawn; one event stream at most, so that a 503 can.
  server = await startServer({
    port: 0,
    dataDir: null,
    testTools: true,
    adminSecret: TEST_ADMIN_SECRET,
    corsOrigins: new Set([LISTED_ORIGIN]),
    headersTimeoutMs: 400,
    requestTimeoutMs: 800,
    eventStreams: { ...DEFAULT_FEED_LIMITS, maxStreams: 1 },
    log: () => undefined,
  });
  url = server.url;
  // @ts-expect-error the parser's document type is wider than what JSON.parse gives
  const dereferenced = (await dereference(fresh())) as { paths: Paths };
  paths = dereferenced.paths;
});
afterAll(() => server.close());

/** Fails unless every integer of the schema is an integer token and every real a real token. */
function expectTokens(schema: Schema, value: JsonValue, where: string): void {
  if (schema.type === 'integer') expect(typeof value, `${where} is an integer token`).toBe('bigint');
  if (schema.type === 'number') expect(typeof value, `${where} is a real token`).toBe('number');
  if (schema.properties !== undefined && typeof value === 'object' && value !== null && !Array.isArray(value)) {
    for (const [key, inner] of Object.entries(schema.properties)) {
      const member = (value as Record<string, JsonValue>)[key];
      if (member !== undefined) expectTokens(inner, member, `${where}.${key}`);
    }
  }
  if (schema.items !== undefined && Array.isArray(value)) value.forEach((element, i) => { expectTokens(schema.items ?? {}, element, `${where}[${i}]`); });
}

function expectConforms(operation: Operation, status: string, answer: RawAnswer, where: string): void {
  expect(answer.status, where).toBe(Number(status));
  const response = operation.responses[status];
  if (response === undefined) throw new Error(`${where}: not documented`);
  for (const header of Object.keys(response.headers ?? {})) expect(answer.headers[header.toLowerCase()], `${where}: header ${header}`).toEqual(expect.any(String));
  if (response.content === undefined) {
    expect(answer.body.length, `${where}: an empty body`).toBe(0);
    return;
  }
  const media = response.content['application/json'];
  if (media === undefined) throw new Error(`${where}: no JSON schema documented`);
  expect(answer.headers['content-type'], where).toBe('application/json; charset=utf-8');
  const check = ajv.compile(media.schema);
  const plain: unknown = JSON.parse(answer.text);
  expect(check(plain) ? [] : check.errors, `${where}: ${answer.text}`).toEqual([]);
  expectTokens(media.schema, parseJson(answer.text), where);
}

/** The failure knob (for every code) that draws a status from an /api/ call. */
const KNOB_FOR: Readonly<Record<string, FaultAnswer | undefined>> = { '201': 'status-201', '302': 'redirect-302', '500': 'status-500' };

/** A request that draws the documented status from the operation, built from its own example. */
function requestFor(path: string, method: string, status: string): RawRequest {
  const example = exampleOf(path, method);
  const body = example === undefined ? undefined : stringifyJson(example);
  const admin = path.startsWith('/admin/');
  const auth = admin ? ADMIN_AUTH : {};
  const json = { 'Content-Type': 'application/json; charset=UTF-8', ...auth };
  const verb = method.toUpperCase();
  switch (status) {
    case '204':
      return { method: verb, headers: { Origin: LISTED_ORIGIN, 'Access-Control-Request-Method': 'POST' } };
    case '400':
      return { method: verb, headers: json, body: '[]' };
    case '401':
      return { method: verb, headers: { 'Content-Type': 'application/json' }, body };
    case '403':
      return verb === 'OPTIONS'
        ? { method: verb, headers: { Origin: 'https://elsewhere.example', 'Access-Control-Request-Method': 'POST' } }
        : { method: verb, headers: { ...json, Origin: 'https://elsewhere.example' }, body };
    case '405':
      return { method: 'DELETE', headers: auth };
    case '413':
      return { method: verb, headers: json, body: `{"pad":"${'x'.repeat(admin ? 1024 * 1024 : 17 * 1024)}"}` };
    case '415':
      return { method: verb, headers: { ...auth, 'Content-Type': 'text/plain' }, body };
    default:
      return body === undefined ? { method: verb, headers: auth } : { method: verb, headers: json, body };
  }
}

/** Sends a request whose body never ends, and gives the answer the server cuts it off with. */
async function cutOff(path: string): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.write(`POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n{"qr":`);
  const raw = await new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.once('close', () => {
      resolve(text);
    });
    socket.on('error', () => undefined);
  });
  return parseRaw(raw);
}

/** The head of an answer that does not end by itself (the event stream), then the connection is closed. */
async function headOf(path: string, headers: Readonly<Record<string, string>>): Promise<{ socket: Socket; answer: RawAnswer }> {
  const { hostname, port } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${lines}\r\n`);
  const raw = await new Promise<string>((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) resolve(text);
    });
  });
  return { socket, answer: parseRaw(raw) };
}

/** A raw HTTP/1.1 answer read as it came (a body without chunked framing). */
function parseRaw(raw: string): RawAnswer {
  const [head = '', ...rest] = raw.split('\r\n\r\n');
  const [statusLine = '', ...headerLines] = head.split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
  }
  const body = Buffer.from(rest.join('\r\n\r\n'), 'latin1');
  return { status: Number(statusLine.split(' ')[1]), headers, body, text: body.toString('utf8') };
}

/** Draws the documented status of one operation from the real server. */
async function answerFor(path: string, method: string, status: string): Promise<RawAnswer> {
  if (status === '408') return cutOff(path);
  if (path === '/admin/events' && status !== '405') {
    if (status !== '503') return rawRequest(url, path, requestFor(path, method, status));
    // The one stream allowed is taken by the first.
    const first = await headOf(path, ADMIN_AUTH);
    const second = await rawRequest(url, path, { method: 'GET', headers: ADMIN_AUTH });
    first.socket.destroy();
    return second;
  }
  const knob = path.startsWith('/api/') ? KNOB_FOR[status] : undefined;
  const offline = status === '503' && path.startsWith('/api/');
  if (knob !== undefined) await adminPost(url, '/admin/set-fault', `{"delayMs":0,"answer":"${knob}"}`);
  if (offline) await adminPost(url, '/admin/set-offline', '{"offline":true}');
  try {
    return await rawRequest(url, path, requestFor(path, method, status));
  } finally {
    if (knob !== undefined) await adminPost(url, '/admin/clear-fault', '{"all":true}');
    if (offline) await adminPost(url, '/admin/set-offline', '{"offline":false}');
  }
}

/** The request example of an operation as the document writes it (lossless: 38.0 stays a real). */
function exampleOf(path: string, method: string): JsonValue | undefined {
  let value: JsonValue | undefined = typedDocument;
  for (const key of ['paths', path, method, 'requestBody', 'content', 'application/json', 'example']) {
    value = value !== undefined && isJsonObject(value) ? value[key] : undefined;
  }
  return value;
}

describe('the document', () => {
  it('is a valid OpenAPI 3.1 document', async () => {
    const result = await validate(fresh() as never);
    expect(result.valid ? '' : compileErrors(result)).toBe('');
    expect(fresh().openapi).toBe('3.1.0');
  });

  it('is served at /openapi.json as kept in the repository', async () => {
    const answer = await rawRequest(url, '/openapi.json', { method: 'GET' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(answer.text).toBe(kept);
  });
});

describe('every documented answer of the real server matches its schema', () => {
  it('for every path, method and status', async () => {
    const seen: string[] = [];
    for (const [path, methods] of Object.entries(paths)) {
      for (const [method, operation] of Object.entries(methods)) {
        for (const status of Object.keys(operation.responses)) {
          const where = `${method.toUpperCase()} ${path} ${status}`;
          // The health route's 503 needs a failing database, and a stream's 200 never ends: the tests below draw them.
          if ((path === '/health' && status === '503') || (path === '/admin/events' && status === '200')) continue;
          // A preflight is answered even while the server is offline: its 503 comes only while it stops.
          if (method === 'options' && status === '503') continue;
          expectConforms(operation, status, await answerFor(path, method, status), where);
          seen.push(where);
        }
      }
    }
    // The three reporting calls with their 200, 201, 302 and seven errors, their preflights, and every admin route.
    expect(seen.filter((w) => /^POST \/api\//.test(w))).toHaveLength(30);
    expect(seen.filter((w) => /^OPTIONS \/api\//.test(w))).toHaveLength(6);
    expect(seen.filter((w) => w.includes('/admin/') && w.endsWith(' 200'))).toHaveLength(9);
  }, 30_000);

  it('the event stream: its type, and a named "change" event as documented', async () => {
    const { socket, answer } = await headOf('/admin/events', ADMIN_AUTH);
    try {
      expect(answer.status).toBe(200);
      expect(answer.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      const events = paths['/admin/events']?.get?.responses['200']?.content;
      expect(Object.keys(events ?? {})).toEqual(['text/event-stream']);
      expect(answer.text).toContain('event: change\ndata:\n\n');
    } finally {
      socket.destroy();
    }
  });

  it('a health check over a database that does not answer is 503 with its documented body', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'harvest-health-'));
    const failing = await startServer({ port: 0, dataDir, log: () => undefined });
    try {
      const health = paths['/health']?.get;
      if (health === undefined) throw new Error('no GET /health documented');
      expectConforms(health, '200', await rawRequest(failing.url, '/health', { method: 'GET' }), 'health before');
      // Another connection takes a table away under the server's feet.
      const other = new Database(join(dataDir, DATABASE_FILE));
      other.exec('DROP TABLE days');
      other.close();
      expectConforms(health, '503', await rawRequest(failing.url, '/health', { method: 'GET' }), 'health after');
    } finally {
      await failing.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
