/*
 * Pins down the exact form of the requests the exchange sends. Each table row makes one exchange
 * call against a recording server, and the shared test body then compares the method, path,
 * content type and body bytes. A new fixture before each test keeps the recorded requests of one
 * case out of the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UserInfo } from '../records/userInfo';
import { createExchangeFixture, type ExchangeFixture } from './testing/exchangeFixture';
import { headerValues } from './testing/recordingServer';

// A Greek identity code with a quotation mark and a backslash: only those two are escaped.
const QR = 'ΚΥΝ-Ωμέγα"\\7';
const QR_JSON = '"ΚΥΝ-Ωμέγα\\"\\\\7"';

let f: ExchangeFixture;
beforeEach(async () => {
  f = await createExchangeFixture();
});
afterEach(() => f.dispose());

describe('every request to the reporting server', () => {
  it.each([
    ['set-shoot with no fix', () => f.exchange.uploadShoot(QR, '>20220701', 3, 0.0, 0.0), '/api/set-shoot',
      `{"dt":">20220701","cnt":3,"qr":${QR_JSON},"lat":0.0,"lng":0.0}`],
    ['set-shoot with a fix', () => f.exchange.uploadShoot(QR, '>20301231', 12, 37.9838, -23), '/api/set-shoot',
      `{"dt":">20301231","cnt":12,"qr":${QR_JSON},"lat":37.9838,"lng":-23.0}`],
    ['check-user', () => f.exchange.initUserData(QR, '>20220701'), '/api/check-user',
      `{"qr":${QR_JSON},"dt":">20220701"}`],
    ['get-user-shoots', () => f.exchange.checkIfSyncNeeded(QR, new UserInfo('', 6, 0, 1), '>20220701', new Map()), '/api/get-user-shoots',
      `{"qr":${QR_JSON}}`],
  ])('%s: POST, one Content-Type of ours, compact UTF-8 JSON in member order', async (_name, call, path, body) => {
    await call();
    expect(f.server.requests).toHaveLength(1);
    const [request] = f.server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe(path);
    // Comparing the whole list also fails if the header is sent twice.
    expect(request && headerValues(request, 'content-type')).toEqual(['application/json; charset=UTF-8']);
    // Bytes are compared rather than parsed JSON, so member order, spacing and number form count:
    // `cnt` stays `3`, while a longitude of -23 must be written `-23.0`.
    expect(request?.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
  });
});
