/**
 * The names of the faults a server can play on a call, in one list: the reference server's
 * failure knobs take them, the host page offers them, and the test servers of the app's own
 * tests answer by the same names. It holds no code, so the host page's script can bundle it.
 */

/** What a failure knob makes the server answer in place of (or around) the real answer, with the host page's label for each. */
export const FAULT_LABELS = {
  // The real answer (only the delay applies).
  normal: 'normal',
  // A status in place of the call: nothing is carried out.
  'status-201': '201 (nothing stored)',
  'redirect-302': '302 to a page that answers 200 (nothing stored)',
  'status-500': '500 (nothing stored)',
  'status-503': '503 (nothing stored)',
  // The call is carried out, and its 200 answer arrives with a broken body.
  'malformed-utf8': '200 with malformed UTF-8 (stored)',
  'malformed-json': '200 with malformed JSON (stored)',
  // No answer until the knob is cleared or changed; the call then goes on under the knob in force.
  never: 'never answer, until cleared',
} as const;

/** One of the failure knobs' answers. */
export type FaultAnswer = keyof typeof FAULT_LABELS;

/** The failure knobs' answers, in the host page's order. */
export const FAULT_ANSWERS = Object.keys(FAULT_LABELS) as readonly FaultAnswer[];

/** True for a text that names a failure knob's answer. */
export function isFaultAnswer(text: string): text is FaultAnswer {
  return Object.hasOwn(FAULT_LABELS, text);
}

/**
 * Faults that only the app's test servers play, beside the knobs' answers: the call is carried
 * out and answered 201, or the connection is cut with no answer at all.
 */
export type TestServerFault = FaultAnswer | 'stored-201' | 'dropped';
