/** The reference server's admin routes, called from the test process to set up and read the server. */
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../src/json/typedJson';
import type { FaultAnswer } from '../../../server/faultAnswers';

/** One day of the server's log: integers as bigint, reals as number. */
export interface ServerDay {
  readonly date: string;
  readonly cnt: bigint;
  readonly lat: number;
  readonly lng: number;
}

/** The admin secret of the browser tests' servers (a real server makes a random one at start). */
export const E2E_ADMIN_SECRET = 'e2e-admin-secret-0123456789';

/** The options that turn a test server's test tools on with that secret. */
export const E2E_TEST_TOOLS = { testTools: true, adminSecret: E2E_ADMIN_SECRET } as const;

/** The host page's address on a server (or a front before it), with the secret in its fragment. */
export function hostPageAddress(baseUrl: string): string {
  return `${new URL('/', baseUrl).href}#admin=${E2E_ADMIN_SECRET}`;
}

export class ServerAdmin {
  constructor(
    private readonly baseUrl: string,
    private readonly secret: string = E2E_ADMIN_SECRET,
  ) {}

  private async call(path: string, body: JsonObject): Promise<JsonObject> {
    const answer = await fetch(new URL(path, this.baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${this.secret}` },
      body: stringifyJson(body),
    });
    const value = parseJson(await answer.text());
    if (answer.status !== 200 || !isJsonObject(value)) throw new Error(`${path} answered ${answer.status}`);
    return value;
  }

  async setAccount(qr: string, limit: number, msg: string): Promise<void> {
    await this.call('/admin/set-account', { qr, limit: BigInt(limit), msg });
  }

  /** The code's account settings as the server holds them. */
  async getAccount(qr: string): Promise<{ limit: bigint; msg: string }> {
    const { limit, msg } = await this.call('/admin/get-account', { qr });
    if (typeof limit !== 'bigint' || typeof msg !== 'string') throw new Error('get-account answered a malformed account');
    return { limit, msg };
  }

  async setLog(qr: string, log: readonly ServerDay[]): Promise<void> {
    await this.call('/admin/set-log', { qr, log: log.map((d) => ({ date: d.date, cnt: d.cnt, lat: d.lat, lng: d.lng })) });
  }

  async log(qr: string): Promise<ServerDay[]> {
    const { log } = await this.call('/admin/get-log', { qr });
    if (!Array.isArray(log)) throw new Error('get-log answered no log');
    return log.map((d: JsonValue) => {
      if (!isJsonObject(d) || typeof d.date !== 'string' || typeof d.cnt !== 'bigint' || typeof d.lat !== 'number' || typeof d.lng !== 'number') {
        throw new Error('get-log answered a malformed day');
      }
      return { date: d.date, cnt: d.cnt, lat: d.lat, lng: d.lng };
    });
  }

  async setOffline(offline: boolean): Promise<void> {
    await this.call('/admin/set-offline', { offline });
  }

  /** Sets a failure knob for one code's calls. */
  async setFault(qr: string, answer: FaultAnswer, delayMs = 0): Promise<void> {
    await this.call('/admin/set-fault', { qr, delayMs: BigInt(delayMs), answer });
  }

  /** Takes one code's failure knob away. */
  async clearFault(qr: string): Promise<void> {
    await this.call('/admin/clear-fault', { qr });
  }

  /** Takes every failure knob away, global and per code. */
  async clearAllFaults(): Promise<void> {
    await this.call('/admin/clear-fault', { all: true });
  }
}
