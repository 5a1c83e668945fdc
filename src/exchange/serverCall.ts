import type { HttpAnswer, HttpClient } from '../platform/ports';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json/typedJson';

/** The one request header of the app's own on every call to the reporting server. */
export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** The reporting server's three paths. */
export const SERVER_PATHS = {
  setShoot: '/api/set-shoot',
  checkUser: '/api/check-user',
  getUserShoots: '/api/get-user-shoots',
} as const;

/**
 * One POST to the reporting server: the base address followed by the path, a compact JSON body
 * in UTF-8, no time-out. A failure to build the body comes back as a rejection, like a
 * transport failure.
 */
export class ServerCall {
  constructor(
    private readonly http: HttpClient,
    /** Empty means the page's own origin. */
    private readonly serverBase: string,
  ) {}

  async post(path: string, body: JsonObject): Promise<HttpAnswer> {
    const text = stringifyJson(body);
    return this.http.post(this.serverBase + path, { 'Content-Type': JSON_CONTENT_TYPE }, text);
  }
}

/** Only this status counts as success. */
export function isAccepted(answer: HttpAnswer): boolean {
  return answer.status === 200;
}

/**
 * The answer's body as JSON: the bytes are read as UTF-8 whatever character set the answer
 * declares, and malformed UTF-8 is a failure rather than replacement characters.
 */
export async function readJsonAnswer(answer: HttpAnswer): Promise<JsonValue> {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(await answer.bytes());
  return parseJson(text);
}
