import { describe, expect, it } from 'vitest';
import { checkCode, CODE_TEXTS } from './codeEntry';

describe('checkCode', () => {
  it.each([
    // Taken, trimmed of the whitespace around it.
    ['a plain code', 'ABC-123', { ok: true, code: 'ABC-123' }],
    ['spaces and a tab around it', ' \tΚΥΝ-42  ', { ok: true, code: 'ΚΥΝ-42' }],
    ['64 code units exactly', 'Κ'.repeat(64), { ok: true, code: 'Κ'.repeat(64) }],
    ['a space inside', 'AB 12', { ok: true, code: 'AB 12' }],
    // Refused, each with its message.
    ['nothing', '', { ok: false, problem: CODE_TEXTS.empty }],
    ['only whitespace', ' \u00a0\n ', { ok: false, problem: CODE_TEXTS.empty }],
    ['the placeholder', ' ? ', { ok: false, problem: CODE_TEXTS.placeholder }],
    ['a control character inside', 'AB\u0007C', { ok: false, problem: CODE_TEXTS.control }],
    ['DEL', 'AB\u007fC', { ok: false, problem: CODE_TEXTS.control }],
    ['a C1 control', 'AB\u0085C', { ok: false, problem: CODE_TEXTS.control }],
    ['65 code units', 'Κ'.repeat(65), { ok: false, problem: CODE_TEXTS.tooLong }],
    // An astral character is two code units: 32 of them fit, 33 do not.
    ['33 astral characters', '🦌'.repeat(33), { ok: false, problem: CODE_TEXTS.tooLong }],
  ])('%s', (_case, text, expected) => {
    expect(checkCode(text)).toEqual(expected);
  });
});
