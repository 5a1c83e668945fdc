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
import { DATABASE_FILE } from './harvestStore';
import { OPENAPI_FILE, startServer, type RunningServer } from './server';
import { postJson, rawRequest, type RawAnswer, type RawRequest, adminPost, TEST_ADMIN_SECRET } from './testing/rawHttp';

interface Schema {
  type?: string;
  properties?: Record<string, Schema>;
  items?: Schema;
}
interface MediaType {
  schema: Schema;
}
interface Operation {
  responses: Record<string, { content?: Record<string, MediaType> }>;
}
type Paths = Record<string, Record<string, Operation>>;

const kept = readFileSync(OPENAPI_FILE, 'utf8');
const fresh = (): Record<string, unknown> => JSON.parse(kept) as Record<string, unknown>;
const typedDocument = parseJson(kept);

let server: RunningServer;
let url: string;
let paths: Paths;
const ajv = new Ajv2020({ strict: true, allErrors: true });

beforeAll(async () => {
  server = await startServer({ port: 0, dataDir: null, testTools: true, adminSecret: TEST_ADMIN_SECRET, log: () => undefined });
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
  const media = operation.responses[status]?.content?.['application/json'];
  if (media === undefined) throw new Error(`${where}: no JSON schema documented`);
  expect(answer.headers['content-type'], where).toBe('application/json; charset=utf-8');
  const check = ajv.compile(media.schema);
  const plain: unknown = JSON.parse(answer.text);
  expect(check(plain) ? [] : check.errors, `${where}: ${answer.text}`).toEqual([]);
  expectTokens(media.schema, parseJson(answer.text), where);
}

/** A request that draws the documented status from the operation, built from its own example. */
function requestFor(path: string, method: string, status: string): RawRequest {
  const example = exampleOf(path, method);
  const body = example === undefined ? undefined : stringifyJson(example);
  const json = { 'Content-Type': 'application/json; charset=UTF-8' };
  const verb = method.toUpperCase();
  switch (status) {
    case '400':
      return { method: verb, headers: json, body: '[]' };
    case '403':
      return { method: verb, headers: { ...json, Origin: 'https://elsewhere.example' }, body };
    case '413':
      return { method: verb, headers: json, body: `{"pad":"${'x'.repeat(17 * 1024)}"}` };
    case '415':
      return { method: verb, headers: { 'Content-Type': 'text/plain' }, body };
    default:
      return body === undefined ? { method: verb } : { method: verb, headers: json, body };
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
        for (const [status, response] of Object.entries(operation.responses)) {
          const where = `${method.toUpperCase()} ${path} ${status}`;
          if (response.content?.['application/json'] === undefined) continue;
          // The health route's 503 needs a failing database: the test below draws it.
          if (path === '/health' && status === '503') continue;
          const offline = status === '503';
          if (offline) await adminPost(url, '/admin/set-offline', '{"offline":true}');
          try {
            expectConforms(operation, status, await rawRequest(url, path, requestFor(path, method, status)), where);
          } finally {
            if (offline) await adminPost(url, '/admin/set-offline', '{"offline":false}');
          }
          seen.push(where);
        }
      }
    }
    // The three reporting calls with their 200 and four errors, and every admin route.
    expect(seen.filter((w) => w.includes('/api/'))).toHaveLength(15);
    expect(seen.filter((w) => w.includes('/admin/') && w.endsWith(' 200'))).toHaveLength(9);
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
