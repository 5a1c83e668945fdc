import type { Clock, HttpClient } from '../platform/ports';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../json/typedJson';

/** The one request header of the app's own on every call to the reporting server. */
export const JSON_CONTENT_TYPE = 'application/json; charset=UTF-8';

/** The reporting server's three paths. */
export const SERVER_PATHS = {
  setShoot: '/api/set-shoot',
  checkUser: '/api/check-user',
  getUserShoots: '/api/get-user-shoots',
} as const;

/** How long one call may take, from sending to the last byte read, before it counts as failed. */
export const CALL_TIME_LIMIT_MS = 30_000;

/** Thrown when a call has had no (complete) answer within the time limit. */
export class CallTimedOut extends Error {
  override readonly name = 'CallTimedOut';
}

/** The answer to one call: its status, and the body's bytes when they were asked for and the status is 200. */
export interface ServerAnswer {
  readonly status: number;
  readonly body: Uint8Array | undefined;
}

/**
 * One POST to the reporting server: the base address followed by the path, a compact JSON body
 * in UTF-8. A call that has not been answered (and, where asked for, its body read) within
 * `CALL_TIME_LIMIT_MS` is abandoned and fails, so that a hung call never holds the day behind
 * it for good. A failure to build the body comes back as a rejection, like a transport failure.
 */
export class ServerCall {
  constructor(
    private readonly http: HttpClient,
    /** Empty means the page's own origin. */
    private readonly serverBase: string,
    private readonly clock: Clock,
  ) {}

  async post(path: string, body: JsonObject, options: { readBody: boolean }): Promise<ServerAnswer> {
    const text = stringifyJson(body);
    const abort = new AbortController();
    let timer: unknown;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = this.clock.setTimeout(() => {
        abort.abort();
        reject(new CallTimedOut(`${path}: no answer within ${CALL_TIME_LIMIT_MS} ms`));
      }, CALL_TIME_LIMIT_MS);
    });
    const call = async (): Promise<ServerAnswer> => {
      const answer = await this.http.post(this.serverBase + path, { 'Content-Type': JSON_CONTENT_TYPE }, text, abort.signal);
      const read = options.readBody && isAccepted(answer);
      return { status: answer.status, body: read ? await answer.bytes() : undefined };
    };
    try {
      return await Promise.race([call(), deadline]);
    } finally {
      this.clock.clearTimeout(timer);
    }
  }
}

/** Only this status counts as success. */
export function isAccepted(answer: { readonly status: number }): boolean {
  return answer.status === 200;
}

/**
 * The answer's body as JSON: the bytes are read as UTF-8 whatever character set the answer
 * declares, and malformed UTF-8 is a failure rather than replacement characters.
 */
export function readJsonAnswer(answer: ServerAnswer): JsonValue {
  if (answer.body === undefined) throw new Error('The answer has no body');
  const text = new TextDecoder('utf-8', { fatal: true }).decode(answer.body);
  return parseJson(text);
}
