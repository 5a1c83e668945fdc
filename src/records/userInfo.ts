import { requireInteger, requireText } from './typeFailure';

/** The reporting server's account answer. */
export class UserInfo {
  constructor(
    /** The lock message; empty or one code unit long means no lock. */
    readonly msg: string,
    readonly limit: number,
    readonly todayShoots: number,
    readonly totalCnt: number,
  ) {}

  /**
   * Reads a decoded JSON object strictly (integers as `bigint`, reals as `number`, as the typed
   * JSON reader gives them); a missing member or one of another type is a `TypeFailure`.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): UserInfo {
    const get = (key: string): unknown =>
      Object.hasOwn(json, key) ? json[key] : undefined;
    const msg = requireText('msg', get('msg'));
    const limit = requireInteger('limit', get('limit'));
    const todayShoots = requireInteger('todayShoots', get('todayShoots'));
    const totalCnt = requireInteger('totalCnt', get('totalCnt'));
    return new UserInfo(msg, limit, todayShoots, totalCnt);
  }
}
