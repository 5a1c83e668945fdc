// SQLite's own test for a "well-formed integer or real literal": optional white space (its six
// ASCII spaces), an optional sign, ASCII digits with an optional point, an optional exponent,
// optional white space. It reads a text only up to its first NUL character.
// Written so that no part can match the same digits two ways: a long run of digits followed by
// something else fails in linear time instead of backtracking quadratically.
const SQLITE_NUMBER = /^[ \t\n\v\f\r]*[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?[ \t\n\v\f\r]*$/;

/**
 * True when SQLite would store this text as a number in a column of numeric affinity (such as
 * `shoots.dt`), so that it would not read back as text.
 */
export function sqliteReadsAsNumber(text: string): boolean {
  const nul = text.indexOf('\u0000');
  return SQLITE_NUMBER.test(nul === -1 ? text : text.slice(0, nul));
}
