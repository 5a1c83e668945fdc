/**
 * The test prefix: the setting whose identity codes enable the hidden test gestures. Its form,
 * which the settings check when they are read, and the test of a code are one rule here, so
 * that the two cannot drift apart.
 */

/** The form a test prefix must have: three capital letters, a hyphen, three, a hyphen, three. */
export const TEST_PREFIX_FORM = /^[A-Z]{3}-[A-Z]{3}-[A-Z]{3}$/;

/** Whether a text has the test prefix's form (11 characters, so a code's first 11 are compared). */
export function isTestPrefix(prefix: string): boolean {
  return TEST_PREFIX_FORM.test(prefix);
}

/**
 * Whether an identity code enables the test gestures: its first 11 characters equal the prefix,
 * case-sensitive. A prefix of another form (which the settings refuse) enables nothing.
 */
export function isTestCode(qr: string, testPrefix: string): boolean {
  return isTestPrefix(testPrefix) && qr.startsWith(testPrefix);
}
