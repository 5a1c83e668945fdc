/**
 * Reading JSON request bodies and writing JSON answers, strictly: bad input becomes an
 * `HttpError` with a 4xx status and a short message, never a crash.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../src/json/typedJson';

/** Largest request body accepted, in bytes. */
export const MAX_BODY_BYTES = 16 * 1024;

/** Largest body of an admin route: a whole season's log (about 60 bytes a day) fits with room. */
export const MAX_ADMIN_BODY_BYTES = 1024 * 1024;

/** A request that is answered with `status` and `{"error": message}`. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }
}

/** Writes one JSON value as the whole answer, UTF-8 encoded. */
export function sendJson(res: ServerResponse, status: number, value: JsonValue, headers: Readonly<Record<string, string>> = {}): void {
  const body = Buffer.from(stringifyJson(value), 'utf8');
  res.writeHead(status, { ...headers, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
  res.end(body);
}

/** Writes `{"error": message}` with the error's status. */
export function sendError(res: ServerResponse, error: HttpError): void {
  sendJson(res, error.status, { error: error.message }, error.headers);
}

/** Throws 415 unless the request declares JSON (optionally with charset UTF-8). */
export function requireJsonContentType(req: IncomingMessage): void {
  const declared = req.headers['content-type'];
  if (declared === undefined) throw new HttpError(415, 'Content-Type must be application/json');
  const [mediaType = '', ...params] = declared.split(';').map((part) => part.trim().toLowerCase());
  if (mediaType !== 'application/json') throw new HttpError(415, 'Content-Type must be application/json');
  for (const param of params) {
    const [name, value = ''] = param.split('=').map((s) => s.trim());
    if (name === 'charset' && value.replace(/^"|"$/g, '') !== 'utf-8') {
      throw new HttpError(415, 'the only accepted charset is UTF-8');
    }
  }
}

/** Collects the body, refusing more than `limit` bytes (413) as soon as it is known. */
export function readBodyBytes(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    req.on('error', reject);
  });
}

function tooLarge(limit: number): HttpError {
  // The rest of an oversized body is not read; closing tells the client not to reuse the socket.
  return new HttpError(413, `request body larger than ${limit} bytes`, { Connection: 'close' });
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Content type, size, UTF-8 and JSON checks in one: the body as a JSON object. */
export async function readJsonObject(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<JsonObject> {
  requireJsonContentType(req);
  const bytes = await readBodyBytes(req, limit);
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'body is not valid UTF-8');
  }
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  if (!isJsonObject(value)) throw new HttpError(400, 'body must be a JSON object');
  return value;
}
