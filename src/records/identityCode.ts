/** The `qr` the app holds before any identity code is known: a placeholder, not a hunter. */
export const PLACEHOLDER_CODE = '?';

/**
 * Whether a code names a hunter. Counts sent under the placeholder (or an empty code) would land
 * in nobody's log and vanish from the phone at the next reconciliation, so nothing goes out
 * under them.
 */
export function isKnownCode(qr: string): boolean {
  return qr !== '' && qr !== PLACEHOLDER_CODE;
}
