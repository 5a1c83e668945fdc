/**
 * The journal file's layout and its reading and writing over a synchronous file handle: the few
 * preferences that must survive a kill (the journal of counts the store refused, the saved and
 * entered codes), as two copies written alternately. Each copy has a header with a sequence
 * number, its length and a checksum; a write goes to the older copy and is flushed before it
 * returns, and the reader takes the newest copy that checks, so a write torn at any byte loses
 * at most that write. No browser API here: the worker hands in its access handle.
 */
import type { StoredPreference } from './preferencesMemory';

/** The bytes of one copy: header and payload. */
export const COPY_BYTES = 128 * 1024;
/** The space reserved by writing it: both copies. */
export const RESERVED_BYTES = 2 * COPY_BYTES;

const MAGIC = 0x4b_4a_52_31; // "KJR1"
const HEADER_BYTES = 20;
/** A payload may not fill its copy to the last byte, so that no copy ends the reserved space (see `reserve`). */
const MAX_PAYLOAD = COPY_BYTES - HEADER_BYTES - 1;
/** Header flag: this file took the journal and codes of the preferences store it replaced. */
const FLAG_TOOK_OLD = 1;

/** What the file holds. */
export interface JournalFileContent {
  readonly values: ReadonlyMap<string, StoredPreference>;
  /** The move from the older preferences store has run; its keys are never read again. */
  readonly tookOld: boolean;
}

/** The part of a synchronous access handle the file uses (`FileSystemSyncAccessHandle`). */
export interface SyncFile {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  flush(): void;
  getSize(): number;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xed_b8_83_20 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** CRC-32 (IEEE), over the header's fields and the payload. */
function crc32(bytes: Uint8Array): number {
  let c = 0xff_ff_ff_ff;
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xff_ff_ff_ff) >>> 0;
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function encodeValues(values: ReadonlyMap<string, StoredPreference>): Uint8Array {
  return utf8Encoder.encode(JSON.stringify(Object.fromEntries(values)));
}

/** Whether a value read back is a stored preference (text or safe integer). */
export function isStoredPreference(value: unknown): value is StoredPreference {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (v.type === 'string' && typeof v.value === 'string') || (v.type === 'int' && Number.isSafeInteger(v.value));
}

function decodeValues(payload: Uint8Array): Map<string, StoredPreference> | undefined {
  try {
    const parsed: unknown = JSON.parse(utf8Decoder.decode(payload));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
    const values = new Map<string, StoredPreference>();
    for (const [key, value] of Object.entries(parsed)) if (isStoredPreference(value)) values.set(key, value);
    return values;
  } catch {
    return undefined;
  }
}

/** One copy, laid out: header (magic, sequence, length, flags, checksum) and payload. */
export function encodeCopy(content: JournalFileContent, sequence: number): Uint8Array {
  const payload = encodeValues(content.values);
  if (payload.length > MAX_PAYLOAD) throw new RangeError(`The journal's ${payload.length} bytes do not fit its ${MAX_PAYLOAD}-byte copy`);
  const bytes = new Uint8Array(HEADER_BYTES + payload.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, MAGIC);
  view.setUint32(4, sequence);
  view.setUint32(8, payload.length);
  view.setUint32(12, content.tookOld ? FLAG_TOOK_OLD : 0);
  bytes.set(payload, HEADER_BYTES);
  view.setUint32(16, crc32Of(bytes));
  return bytes;
}

/** The checksum of a laid-out copy: its first 16 header bytes and its payload. */
function crc32Of(bytes: Uint8Array): number {
  const covered = new Uint8Array(bytes.length - 4);
  covered.set(bytes.subarray(0, 16), 0);
  covered.set(bytes.subarray(HEADER_BYTES), 16);
  return crc32(covered);
}

/** A copy as read back, when it checks. */
interface ReadCopy {
  readonly sequence: number;
  /** Header and payload. */
  readonly bytes: number;
  readonly content: JournalFileContent;
}

function readCopy(file: SyncFile, slot: 0 | 1): ReadCopy | undefined {
  const at = slot * COPY_BYTES;
  const header = new Uint8Array(HEADER_BYTES);
  if (file.read(header, { at }) !== HEADER_BYTES) return undefined;
  const view = new DataView(header.buffer);
  if (view.getUint32(0) !== MAGIC) return undefined;
  const length = view.getUint32(8);
  if (length > MAX_PAYLOAD) return undefined;
  const bytes = new Uint8Array(HEADER_BYTES + length);
  if (file.read(bytes, { at }) !== bytes.length) return undefined;
  if (new DataView(bytes.buffer).getUint32(16) !== crc32Of(bytes)) return undefined;
  const values = decodeValues(bytes.subarray(HEADER_BYTES));
  if (!values) return undefined;
  return { sequence: view.getUint32(4), bytes: bytes.length, content: { values, tookOld: (view.getUint32(12) & FLAG_TOOK_OLD) !== 0 } };
}

/** Sequence numbers wrap at 2^32; the newer of two is the one less than half the circle ahead. */
function isNewer(a: number, b: number): boolean {
  return a !== b && ((a - b) >>> 0) < 0x80_00_00_00;
}

/**
 * The journal file over one open handle. `read` gives the newest copy that checks (empty when
 * none does); `write` replaces the content, flushed before it returns; `reserve` writes the
 * reserved space once.
 */
export class JournalFile {
  /** The copy that holds the newest content that checks, and its sequence number. */
  private newest: { slot: 0 | 1; sequence: number; bytes: number } | undefined;
  private content: JournalFileContent = { values: new Map(), tookOld: false };

  constructor(private readonly file: SyncFile) {
    const copies = [readCopy(file, 0), readCopy(file, 1)] as const;
    const [first, second] = copies;
    let pick: 0 | 1 | undefined;
    if (first && second) pick = isNewer(second.sequence, first.sequence) ? 1 : 0;
    else if (first) pick = 0;
    else if (second) pick = 1;
    if (pick !== undefined) {
      const copy = copies[pick];
      if (copy) {
        this.newest = { slot: pick, sequence: copy.sequence, bytes: copy.bytes };
        this.content = copy.content;
      }
    }
  }

  read(): JournalFileContent {
    return this.content;
  }

  /**
   * Writes `content` over the older copy and flushes. A failed or torn write leaves the newer
   * copy as the one read, so the next write goes to the same older copy again.
   */
  write(content: JournalFileContent): void {
    const slot = this.newest?.slot === 0 ? 1 : 0;
    const sequence = ((this.newest?.sequence ?? 0) + 1) >>> 0;
    const bytes = encodeCopy(content, sequence);
    const written = this.file.write(bytes, { at: slot * COPY_BYTES });
    if (written !== bytes.length) throw new Error(`The journal file took ${written} of ${bytes.length} bytes`);
    this.file.flush();
    this.newest = { slot, sequence, bytes: bytes.length };
    this.content = content;
  }

  /** Whether the reserved space has been written: the file is never shrunk, and only `reserve` writes its last bytes. */
  isReserved(): boolean {
    return this.file.getSize() >= RESERVED_BYTES;
  }

  /**
   * Writes zeros over every byte of the reserved space that holds no copy read as newest, and
   * flushes; the file's size comes last, so a file of the full size has had all of it written.
   * A sparse hole (a write to the second copy before the reservation) is written too.
   */
  reserve(): void {
    if (this.isReserved()) return;
    const newestEnd = this.newest ? this.newest.slot * COPY_BYTES + this.newest.bytes : 0;
    // The older copy is written over too: the newest one checks, so nothing is lost.
    const ranges: [number, number][] = this.newest?.slot === 1 ? [[0, COPY_BYTES], [newestEnd, RESERVED_BYTES]] : [[newestEnd, RESERVED_BYTES]];
    const chunk = new Uint8Array(64 * 1024);
    for (const [start, end] of ranges) {
      for (let at = start; at < end; at += chunk.length) {
        const piece = chunk.subarray(0, Math.min(chunk.length, end - at));
        const written = this.file.write(piece, { at });
        if (written !== piece.length) throw new Error(`The journal file took ${written} of ${piece.length} reserved bytes`);
      }
    }
    this.file.flush();
  }
}
