/**
 * Failure knobs for the /api/ calls, so that every failure path of the app can be tried: an
 * answer after a delay, a chosen status, a malformed body, or no answer at all. A knob is set
 * for one identity code or for every code; a code's own knob wins over the global one.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { stringifyJson, type JsonValue } from '../src/json/typedJson';
import type { FaultAnswer } from './faultAnswers';
import { sendJson } from './httpIo';

/** One knob: a delay before answering and what the answer is. */
export interface Fault {
  readonly delayMs: number;
  readonly answer: FaultAnswer;
}

/** Longest delay a knob may set (a minute: longer than the app's 30-second time-out). */
export const MAX_DELAY_MS = 60_000;

/** The knobs in force; it emits "change" whenever one is set or cleared. */
export class FaultBoard extends EventEmitter {
  private global: Fault | null = null;
  private readonly byCode = new Map<string, Fault>();

  constructor() {
    super();
    // Every call held by "never" listens for the next change.
    this.setMaxListeners(0);
  }

  /** Sets the knob of one code, or the global one when `qr` is null. */
  set(qr: string | null, fault: Fault): void {
    if (qr === null) this.global = fault;
    else this.byCode.set(qr, fault);
    this.emit('change');
  }

  /** Clears the knob of one code, or the global one when `qr` is null. */
  clear(qr: string | null): void {
    if (qr === null) this.global = null;
    else this.byCode.delete(qr);
    this.emit('change');
  }

  /** Clears every knob. */
  clearAll(): void {
    this.global = null;
    this.byCode.clear();
    this.emit('change');
  }

  /** The knob that applies to a call for `qr` (undefined when the body named no code). */
  forCode(qr: string | undefined): Fault | null {
    return (qr === undefined ? undefined : this.byCode.get(qr)) ?? this.global;
  }

  /** The global knob and the knobs of each code, codes in sorted order. */
  list(): { global: Fault | null; codes: { qr: string; fault: Fault }[] } {
    const codes = [...this.byCode].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([qr, fault]) => ({ qr, fault }));
    return { global: this.global, codes };
  }

  /**
   * Waits while the knob for `qr` says "never", or until `cancelled` fires (the client left).
   * Gives the knob in force when the wait ends.
   */
  async whileNever(qr: string | undefined, cancelled: AbortSignal): Promise<Fault | null> {
    while (this.forCode(qr)?.answer === 'never' && !cancelled.aborted) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          this.off('change', done);
          cancelled.removeEventListener('abort', done);
          resolve();
        };
        this.on('change', done);
        cancelled.addEventListener('abort', done);
      });
    }
    return this.forCode(qr);
  }
}

/** Waits `ms` milliseconds, or less when `cancelled` fires; true when the whole wait ran. */
export function delay(ms: number, cancelled: AbortSignal): Promise<boolean> {
  if (ms <= 0) return Promise.resolve(true);
  if (cancelled.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      finish(true);
    }, ms);
    const cancel = (): void => {
      finish(false);
    };
    function finish(whole: boolean): void {
      clearTimeout(timer);
      cancelled.removeEventListener('abort', cancel);
      resolve(whole);
    }
    cancelled.addEventListener('abort', cancel);
  });
}

/** The bytes of a 200 answer broken as the knob says: an invalid UTF-8 sequence, or cut-off JSON. */
export function malformedBody(answer: 'malformed-utf8' | 'malformed-json', body: Buffer): Buffer {
  if (answer === 'malformed-json') return body.subarray(0, Math.max(0, body.length - 1));
  // 0xC3 opens a two-byte sequence that 0x28 cannot continue.
  return Buffer.concat([Buffer.from([0xc3, 0x28]), body]);
}

/**
 * Answers a call as the knob says when the knob answers in place of the call (a status or a
 * redirect: nothing is carried out); false when the call is to be carried out.
 */
export function answerInPlace(res: ServerResponse, fault: Fault | null, redirectTarget: string): boolean {
  switch (fault?.answer) {
    case 'status-201':
      sendJson(res, 201, {});
      return true;
    case 'redirect-302':
      res.writeHead(302, { Location: redirectTarget, 'Content-Length': '0', 'Cache-Control': 'no-store' }).end();
      return true;
    case 'status-500':
      sendJson(res, 500, { error: 'internal error (failure knob)' });
      return true;
    case 'status-503':
      sendJson(res, 503, { error: 'unavailable (failure knob)' });
      return true;
    default:
      return false;
  }
}

/** Sends the 200 answer of a call that was carried out, broken as a malformed-body knob says. */
export function sendCarriedOut(res: ServerResponse, fault: Fault | null, answer: JsonValue): void {
  if (fault?.answer !== 'malformed-utf8' && fault?.answer !== 'malformed-json') {
    sendJson(res, 200, answer);
    return;
  }
  const body = malformedBody(fault.answer, Buffer.from(stringifyJson(answer), 'utf8'));
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), 'Cache-Control': 'no-store' });
  res.end(body);
}
