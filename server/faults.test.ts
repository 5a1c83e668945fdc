// The failure knobs over HTTP: what each one makes an /api/ call answer, whom it applies to,
// and that "never" holds a call until the knob is cleared.
import { afterEach, describe, expect, it } from 'vitest';
import { serverPerFile } from './testing/serverPerFile';
import { postJson, type RawAnswer, adminPost } from './testing/rawHttp';

const server = serverPerFile();
// The tests share one server, so a knob left set would leak into the next test, and the refusal
// tests expect an empty board. Stored days are not cleared here, so each test that reads a log
// uses its own code.
afterEach(async () => {
  await adminPost(server.url, '/admin/clear-fault', '{"all":true}');
});

const setFault = (fault: string) => adminPost(server.url, '/admin/set-fault', fault);
const upload = (qr: string, cnt = 1) => postJson(server.url, '/api/set-shoot', `{"dt":">20220701","cnt":${cnt},"qr":"${qr}","lat":0.0,"lng":0.0}`);
// Read through the admin route: the knob under test also applies to get-user-shoots.
const log = async (qr: string) => (await adminPost(server.url, '/admin/get-log', `{"qr":"${qr}"}`)).text.slice('{"log":'.length, -1);
/**
 * With `fatal`, decoding throws on invalid bytes; without it they would turn into U+FFFD and the
 * malformed-utf8 row could not tell a broken body from a good one.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });

describe('each answer', () => {
  it.each([
    // name, knob, status, stored, what the body must be
    ['status-201', 201, false, (a: RawAnswer) => a.text === '{}'],
    ['status-500', 500, false, (a: RawAnswer) => JSON.parse(a.text) !== null],
    ['status-503', 503, false, (a: RawAnswer) => JSON.parse(a.text) !== null],
    ['redirect-302', 302, false, (a: RawAnswer) => a.headers.location === '/redirect-target'],
    ['malformed-json', 200, true, (a: RawAnswer) => { try { JSON.parse(a.text); return false; } catch { return true; } }],
    ['malformed-utf8', 200, true, (a: RawAnswer) => { try { utf8.decode(a.body); return false; } catch { return true; } }],
  ] as const)('%s', async (answer, status, stored, bodyIsRight) => {
    const qr = `knob-${answer}`;
    expect((await setFault(`{"qr":"${qr}","delayMs":0,"answer":"${answer}"}`)).status).toBe(200);
    const got = await upload(qr);
    expect(got.status).toBe(status);
    // An upload normally answers `{}`: malformed-json drops the last byte and leaves `{`, while
    // malformed-utf8 puts the bytes 0xC3 0x28 in front of it.
    expect(bodyIsRight(got)).toBe(true);
    // Status and redirect knobs answer in place of the call, so nothing is stored. The malformed
    // ones break only the answer of a call already carried out, so its day is in the log.
    expect(await log(qr)).toBe(stored ? '[{"date":">20220701","cnt":1,"lat":0.0,"lng":0.0}]' : '[]');
  });

  it('the redirect points at a page that answers 200', async () => {
    const target = await postJson(server.url, '/redirect-target', '{}');
    expect([target.status, target.text]).toEqual([200, '{"redirected":true}']);
  });

  it('a delay holds the real answer back', async () => {
    await setFault('{"qr":"slow","delayMs":400,"answer":"normal"}');
    const started = Date.now();
    expect((await upload('slow')).status).toBe(200);
    // The bound is 10 ms under the knob's 400, because timers and `Date.now()` can disagree
    // slightly and make the measured time come out short.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });
});

describe('scope', () => {
  it('a code’s own knob wins over the global one, and other codes take the global one', async () => {
    await setFault('{"delayMs":0,"answer":"status-500"}');
    await setFault('{"qr":"own","delayMs":0,"answer":"status-201"}');
    expect((await upload('own')).status).toBe(201);
    expect((await upload('anyone')).status).toBe(500);
    const faults = await adminPost(server.url, '/admin/get-faults', '{}');
    expect(faults.text).toBe('{"global":{"delayMs":0,"answer":"status-500"},"codes":[{"qr":"own","delayMs":0,"answer":"status-201"}]}');

    // An empty body names no code and so clears just the global knob: `anyone` goes back to 200
    // while `own` keeps its 201.
    await adminPost(server.url, '/admin/clear-fault', '{}');
    expect((await upload('anyone')).status).toBe(200);
    expect((await upload('own')).status).toBe(201);
  });

  it.each([
    ['an unknown answer', '{"delayMs":0,"answer":"status-418"}'],
    ['a real delay', '{"delayMs":10.0,"answer":"normal"}'],
    ['a delay over a minute', '{"delayMs":60001,"answer":"normal"}'],
    ['an empty code', '{"qr":"","delayMs":0,"answer":"normal"}'],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await setFault(body)).status).toBe(400);
    // A refused knob must leave the board as it was, here empty. The delay of 60001 is one over
    // `MAX_DELAY_MS`.
    expect((await adminPost(server.url, '/admin/get-faults', '{}')).text).toBe('{"global":null,"codes":[]}');
  });
});

describe('never', () => {
  it('holds the call until the knob is cleared; the call then goes on normally', async () => {
    await setFault('{"qr":"hung","delayMs":0,"answer":"never"}');
    let settled = false;
    const pending = upload('hung', 4).then((answer) => {
      settled = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(settled).toBe(false);
    expect(await log('hung')).toBe('[]');
    // Other codes are not held.
    expect((await upload('free')).status).toBe(200);

    // Clearing emits `change`, which wakes the wait in `whileNever`; it reads the knob again,
    // finds none for `hung` and lets the same request continue, so its count of 4 is stored
    // without a second upload.
    await adminPost(server.url, '/admin/clear-fault', '{"qr":"hung"}');
    expect((await pending).status).toBe(200);
    expect(await log('hung')).toBe('[{"date":">20220701","cnt":4,"lat":0.0,"lng":0.0}]');
  });
});
