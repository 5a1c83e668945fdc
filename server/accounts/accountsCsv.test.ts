// The accounts command's CSV: what an import takes, how it names a bad record's line, and how
// the export writes fields and reals.
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { exportHeader, exportLines, ImportRefused, parseAccountsCsv, realText } from './accountsCsv';

const bytes = (text: string) => Buffer.from(text, 'utf8');
/**
 * Gives the problem list of a refused file. A file that is accepted makes the helper throw, so a
 * missing refusal fails the test, and an error of another kind is passed on unchanged.
 */
const refusal = (file: Uint8Array): readonly string[] => {
  try {
    parseAccountsCsv(file);
  } catch (error) {
    if (error instanceof ImportRefused) return error.problems;
    throw error;
  }
  throw new Error('the file was taken');
};

describe('an import file', () => {
  it('takes UTF-8 with a BOM, CRLF, blank lines and RFC 4180 quoting, cells as written', () => {
    // The spaces around the second code and the CRLF inside its message must survive, and the last
    // record has no line end.
    const file = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), bytes('qr,limit,msg\r\nΑΒΓ-1,6,\r\n\r\n" spaced ",-2,"Κλειδώθηκε, δείτε ""εδώ""\r\nδεύτερη γραμμή"\r\nlast,0,x')]);
    expect(parseAccountsCsv(file)).toEqual([
      { qr: 'ΑΒΓ-1', limit: 6n, msg: '' },
      { qr: ' spaced ', limit: -2n, msg: 'Κλειδώθηκε, δείτε "εδώ"\r\nδεύτερη γραμμή' },
      { qr: 'last', limit: 0n, msg: 'x' },
    ]);
    // A header with no records is a valid file with no accounts, not a refusal.
    expect(parseAccountsCsv(bytes('qr,limit,msg\n'))).toEqual([]);
  });

  // Each file has one bad record; the line is where that record begins, counting a quoted
  // field's line breaks (a CRLF inside quotes is one line).
  it.each([
    ['a wrong header', 'code,limit,msg\nA,1,\n', 'line 1: the header must be qr,limit,msg'],
    ['a header with a fourth column', 'qr,limit,msg,x\nA,1,,\n', 'line 1: the header must be qr,limit,msg'],
    ['a missing field after a quoted line break', 'qr,limit,msg\r\nA,1,"two\r\nlines"\r\nB,2\r\nC,3,\r\n', 'line 4: wrong number of fields'],
    ['an unclosed quote', 'qr,limit,msg\nA,1,\n\nB,2,"open\nC,3,\n', 'line 4: Quote Not Closed'],
    ['a limit that is no whole number', 'qr,limit,msg\nA,1,\nB,6.0,\n', 'line 3: the limit "6.0" is not a whole number'],
    ['an empty limit', 'qr,limit,msg\nA,,\n', 'line 2: the limit "" is not a whole number'],
    ['a limit beyond 64 bits', 'qr,limit,msg\nA,9223372036854775808,\n', 'line 2: the limit is out of range'],
    ['an empty code', 'qr,limit,msg\n,1,\n', 'line 2: the code must not be empty'],
    ['a code over 256 UTF-8 bytes', `qr,limit,msg\nA,1,\n${'Κ'.repeat(129)},1,\n`, 'line 3: the code is longer than 256 UTF-8 bytes'],
    ['a message with U+0000', 'qr,limit,msg\nA,1,"a\u0000b"\n', 'line 2: the message must not hold U+0000'],
    ['a code given twice', 'qr,limit,msg\nA,1,\nB,1,\nA,2,\n', 'line 4: the code of line 2 again'],
  ])('refuses %s, naming its line', (_name, text, problem) => {
    // Matching a part is enough, because the parser's own wording can follow, such as the field
    // counts after "wrong number of fields".
    expect(refusal(bytes(text))[0]).toContain(problem);
  });

  it('names the line of bytes that are not UTF-8', () => {
    expect(refusal(Buffer.concat([bytes('qr,limit,msg\nA,1,\nB,1,'), Buffer.from([0xc3, 0x28]), bytes('\n')]))).toEqual(['line 3: not UTF-8']);
  });

  it('lists every bad record, not only the first', () => {
    expect(refusal(bytes('qr,limit,msg\n,1,\nok,1,\nB,x,\n'))).toEqual(['line 2: the code must not be empty', 'line 4: the limit "x" is not a whole number']);
  });
});

describe('the export', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [38, '38.0'],
    [-180, '-180.0'],
    [37.98765432101234, '37.98765432101234'],
    [1e-7, '0.0000001'],
    [-1.5e-10, '-0.00000000015'],
  ])('writes the real %s as %s', (x, text) => {
    // For 1e-7 the decimal point falls six places before the digit, which gives "0." with six
    // zeros and then 1. For -1.5e-10 it is nine zeros and then 15.
    expect(realText(x)).toBe(text);
    // `toBe` compares with `Object.is`, so this also proves that -0 keeps its sign when read back.
    expect(Number(text)).toBe(x);
  });

  it('quotes as RFC 4180 with CRLF line ends, and reads back to the same fields', () => {
    // The second code holds a comma, quotes, a lone CR and a lone LF. Its count is the lowest
    // signed 64-bit integer, which prints exactly because counts are bigints.
    const rows = [
      { qr: 'plain', date: '>20220701', cnt: 3n, lat: 0, lng: 23.7 },
      { qr: 'a,b "c"\rd\ne', date: '>20220702', cnt: -(2n ** 63n), lat: 90, lng: -0.5 },
    ];
    // Header and lines are made separately and simply joined, which works because each piece ends
    // with its own CRLF.
    const text = exportHeader() + exportLines(rows);
    expect(text).toBe('qr,date,cnt,lat,lng\r\nplain,>20220701,3,0.0,23.7\r\n"a,b ""c""\rd\ne",>20220702,-9223372036854775808,90.0,-0.5\r\n');
    // An independent parse of the text returns the awkward code unchanged, so the quoting loses
    // nothing.
    expect(parse(text)).toEqual([
      ['qr', 'date', 'cnt', 'lat', 'lng'],
      ['plain', '>20220701', '3', '0.0', '23.7'],
      ['a,b "c"\rd\ne', '>20220702', '-9223372036854775808', '90.0', '-0.5'],
    ]);
  });
});
