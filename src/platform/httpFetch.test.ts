/*
 * Exercises the fetch client against a recording HTTP server started anew for each test, so the
 * assertions see the request as it arrived over the network. Tests that need an answer queue it
 * before the call, then compare the client's result with what the server recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { closedPortBase, Gate, headerValues, startRecordingServer, type RecordingServer } from '../exchange/testing/recordingServer';
import { createFetchHttpClient } from './httpFetch';

let server: RecordingServer;
beforeEach(async () => {
  server = await startRecordingServer();
});
afterEach(() => server.close());

describe('createFetchHttpClient', () => {
  it('POSTs the text as UTF-8 with the given header and hands back status and body bytes untouched', async () => {
    // 0xff occurs in no valid UTF-8 text, so a client that decoded the body and encoded it again
    // would not return these five bytes.
    const answerBytes = Uint8Array.from([0x7b, 0xff, 0xce, 0x94, 0x7d]);
    server.answer({ status: 404, contentType: 'text/plain; charset=iso-8859-1', body: answerBytes });
    const answer = await createFetchHttpClient().post(`${server.base}/api/x`, { 'Content-Type': 'application/json; charset=UTF-8' }, '{"qr":"Δέλτα"}');
    expect(answer.status).toBe(404);
    expect(await answer.bytes()).toEqual(answerBytes);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.path).toBe('/api/x');
    expect(request && headerValues(request, 'content-type')).toEqual(['application/json; charset=UTF-8']);
    expect(request?.body.equals(Buffer.from('{"qr":"Δέλτα"}', 'utf8'))).toBe(true);
  });

  it('does not follow a redirect: the 3xx is the answer, and its target is never asked', async () => {
    // The second answer is there for a client that did follow the redirect; the recorded paths
    // would then show a second request.
    server.answer({ status: 302, headers: { Location: `${server.base}/accepted` } }, { status: 200 });
    const answer = await createFetchHttpClient().post(`${server.base}/api/set-shoot`, {}, '{}');
    expect(answer.status).toBe(302);
    expect(server.requests.map((r) => r.path)).toEqual(['/api/set-shoot']);
  });

  it('an aborted signal abandons a call that has no answer yet', async () => {
    const hold = new Gate();
    server.answer({ status: 200, hold });
    const abort = new AbortController();
    const call = createFetchHttpClient().post(`${server.base}/api/x`, {}, '{}', abort.signal);
    // Waiting until the request has arrived makes the abort hit a call in flight, not one still to
    // be sent.
    await server.waitForRequests(1);
    abort.abort();
    await expect(call).rejects.toThrow();
    // Released only after the rejection, so the answer cannot win the race.
    hold.release();
  });

  it('fails when nothing listens', async () => {
    await expect(createFetchHttpClient().post(`${await closedPortBase()}/api/x`, {}, '{}')).rejects.toThrow();
  });
});
