/**
 * The accounts command's CSV files, RFC 4180 (csv-parse and csv-stringify): the import's
 * `qr,limit,msg` read strictly, naming the line of each bad record, and the export's
 * `qr,date,cnt,lat,lng` written with CRLF line ends, quotes where a field needs them, and reals
 * that always carry a fraction part.
 */
import { CsvError, parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import type { AccountRow, ReportRow } from '../harvestStore';
import { AccountRefused, checkAccountRequest } from './accountChange';

/** The import's header, exactly. */
export const IMPORT_HEADER = ['qr', 'limit', 'msg'] as const;
/** The export's header. */
export const EXPORT_HEADER = ['qr', 'date', 'cnt', 'lat', 'lng'] as const;

/** An import file that cannot be taken as a whole; `problems` name their lines. */
export class ImportRefused extends Error {
  override readonly name = 'ImportRefused';
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
  }
}

/** Line numbers (from 1) of byte offsets in a file: LF, CRLF and a lone CR each end a line. */
class LineIndex {
  private readonly starts: number[] = [0];

  constructor(private readonly bytes: Uint8Array) {
    for (let i = 0; i < bytes.length; i++) {
      const byte = bytes[i];
      if (byte === 0x0a || (byte === 0x0d && bytes[i + 1] !== 0x0a)) this.starts.push(i + 1);
    }
  }

  /** The line of the first byte at or after `offset` that is not a line end: where a record begins. */
  recordLine(offset: number): number {
    let at = offset;
    while (at < this.bytes.length && (this.bytes[at] === 0x0a || this.bytes[at] === 0x0d)) at++;
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.starts[mid] ?? 0) <= at) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  }
}

const BOM = [0xef, 0xbb, 0xbf];
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The line of the first bytes that are not UTF-8, or null when the whole file is. */
function firstBadUtf8Line(bytes: Uint8Array): number | null {
  try {
    strictUtf8.decode(bytes);
    return null;
  } catch {
    let line = 1;
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      if (i === bytes.length || bytes[i] === 0x0a) {
        try {
          strictUtf8.decode(bytes.subarray(start, i));
        } catch {
          return line;
        }
        line += 1;
        start = i + 1;
      }
    }
    return line;
  }
}

/** Most problems listed for one import; the rest are counted. */
const MAX_PROBLEMS = 20;

/**
 * Reads an import file: UTF-8 (a BOM allowed), LF or CRLF line ends, the header `qr,limit,msg`,
 * then one account per record; blank lines are skipped. A cell is taken as written (no trimming).
 * Every record is checked by the same rules as `set`, and a code may appear once. Throws
 * `ImportRefused` listing each bad record's line; nothing is returned for a part of a file.
 */
export function parseAccountsCsv(file: Uint8Array): AccountRow[] {
  const bytes = BOM.every((b, i) => file[i] === b) ? file.subarray(BOM.length) : file;
  const badLine = firstBadUtf8Line(bytes);
  if (badLine !== null) throw new ImportRefused([`line ${badLine}: not UTF-8`]);
  const lines = new LineIndex(bytes);
  // Where each record ended, so that the next one's first line is known (a quoted field may span lines).
  const ends: number[] = [0];
  let records: string[][];
  try {
    records = parse(bytes, {
      skip_empty_lines: true,
      on_record: (record, context) => {
        ends.push(context.bytes);
        return record;
      },
    });
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    // The parser's own wording, without its line count (it counts a CRLF inside quotes twice).
    const what = error.message.replace(/ (on|at) line \d+.*$/, '').replace(/:? ?Invalid Record Length: /, 'wrong number of fields: ');
    throw new ImportRefused([`line ${lines.recordLine(ends[ends.length - 1] ?? 0)}: ${what}`]);
  }
  const header = records[0];
  if (header === undefined || header.join(',') !== IMPORT_HEADER.join(',') || header.length !== IMPORT_HEADER.length) {
    throw new ImportRefused([`line 1: the header must be ${IMPORT_HEADER.join(',')}`]);
  }
  const problems: string[] = [];
  const rows: AccountRow[] = [];
  const lineOfCode = new Map<string, number>();
  for (let i = 1; i < records.length; i++) {
    const line = lines.recordLine(ends[i] ?? 0);
    const [qr = '', limitText = '', msg = ''] = records[i] ?? [];
    const problem = recordProblem(qr, limitText, msg, lineOfCode.get(qr));
    if (problem !== null) {
      problems.push(`line ${line}: ${problem}`);
      continue;
    }
    lineOfCode.set(qr, line);
    rows.push({ qr, limit: BigInt(limitText), msg });
  }
  if (problems.length > 0) {
    const shown = problems.slice(0, MAX_PROBLEMS);
    if (problems.length > MAX_PROBLEMS) shown.push(`and ${problems.length - MAX_PROBLEMS} more bad records`);
    throw new ImportRefused(shown);
  }
  return rows;
}

function recordProblem(qr: string, limitText: string, msg: string, earlierLine: number | undefined): string | null {
  if (!/^-?[0-9]{1,19}$/.test(limitText)) return `the limit ${JSON.stringify(limitText)} is not a whole number`;
  try {
    checkAccountRequest({ qr, limit: BigInt(limitText), msg });
  } catch (error) {
    if (error instanceof AccountRefused) return error.message;
    throw error;
  }
  if (earlierLine !== undefined) return `the code of line ${earlierLine} again`;
  return null;
}

/**
 * A real as text with a fraction part and no exponent, exact to the double's shortest form
 * (0 is "0.0", -0 "-0.0", 1e-7 "0.0000001"), so that no reader takes it for an integer.
 */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`not a finite real: ${x}`);
  if (Object.is(x, -0)) return '-0.0';
  const shortest = String(x);
  const exp = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(shortest);
  let plain = shortest;
  if (exp !== null) {
    const [, sign = '', lead = '', rest = '', power = '0'] = exp;
    const digits = lead + rest;
    const point = 1 + Number(power);
    plain = point <= 0 ? `${sign}0.${'0'.repeat(-point)}${digits}` : `${sign}${digits.padEnd(point, '0')}`;
  }
  return plain.includes('.') ? plain : `${plain}.0`;
}

const csvOptions = { record_delimiter: 'windows', quoted_match: /[\r\n]/ } as const;

/** The export's header line. */
export function exportHeader(): string {
  return stringify([[...EXPORT_HEADER]], csvOptions);
}

/** Export lines for a batch of stored days. */
export function exportLines(rows: readonly ReportRow[]): string {
  return stringify(
    rows.map((r) => [r.qr, r.date, r.cnt.toString(), realText(r.lat), realText(r.lng)]),
    csvOptions,
  );
}
