// The journal file over a byte array that behaves as a disk does at its worst: a write cut off at
// any byte (a kill), and a disk that is full. Whatever happens to one write, the file reads back
// as the last write that completed, or that one.
import { describe, expect, it } from 'vitest';
import { COPY_BYTES, JournalFile, RESERVED_BYTES, encodeCopy, type JournalFileContent, type SyncFile } from './journalFileFormat';
import type { StoredPreference } from './preferencesMemory';

/**
 * A file's bytes on a disk with room for `capacity` bytes: a write beyond it takes what fits and
 * throws, as a full disk does. `tearAfter` cuts the next write after that many bytes, as a kill
 * does. Records which bytes were ever written, to tell a sparse hole.
 */
class DiskFile implements SyncFile {
  bytes = new Uint8Array(0);
  readonly written = new Set<number>();
  tearAfter: number | undefined;
  flushes = 0;

  constructor(public capacity = Infinity) {}

  read(buffer: Uint8Array, { at }: { at: number }): number {
    const piece = this.bytes.subarray(at, at + buffer.length);
    buffer.set(piece);
    return piece.length;
  }

  write(buffer: Uint8Array, { at }: { at: number }): number {
    let length = buffer.length;
    let failure: Error | undefined;
    if (this.tearAfter !== undefined) {
      length = Math.min(length, this.tearAfter);
      this.tearAfter = undefined;
      failure = new Error('killed');
    }
    if (at + length > this.capacity) {
      length = Math.max(0, this.capacity - at);
      failure = new DOMException('disk full', 'QuotaExceededError');
    }
    if (at + length > this.bytes.length) {
      const grown = new Uint8Array(at + length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer.subarray(0, length), at);
    for (let i = at; i < at + length; i++) this.written.add(i);
    if (failure) throw failure;
    return length;
  }

  flush(): void {
    this.flushes++;
  }

  getSize(): number {
    return this.bytes.length;
  }
}

const text = (value: string): StoredPreference => ({ type: 'string', value });
const content = (journal: string, tookOld = true): JournalFileContent => ({
  values: new Map([
    ['kavrolEnth_journal', text(journal)],
    ['kavrolEnth_qr', text('ABC-123')],
  ]),
  tookOld,
});
const journalOf = (file: SyncFile) => new JournalFile(file).read().values.get('kavrolEnth_journal');

/** A whole season's journal with codes: one entry per day for 200 days. */
const seasonJournal = JSON.stringify(
  Array.from({ length: 200 }, (_, i) => ({ dt: `>2022${String(7 + Math.floor(i / 31)).padStart(2, '0')}${String((i % 31) + 1).padStart(2, '0')}`, cnt: 6, lat: -37.123456789012, lng: 123.123456789012, uploaded: 0, code: 'ZUV-HOR-TAB-0123456789-ABCDEF' })),
);

describe('a write torn at any byte loses at most that write', () => {
  it('each byte position of a write over two earlier ones reads back the one before, and the whole write reads back itself', () => {
    const disk = new DiskFile();
    const file = new JournalFile(disk);
    file.write(content('[1]'));
    file.write(content('[2]'));
    const before = disk.bytes.slice();
    const third = encodeCopy(content('[3]'), 3);
    for (let at = 0; at <= third.length; at++) {
      disk.bytes = before.slice();
      const writer = new JournalFile(disk);
      disk.tearAfter = at < third.length ? at : undefined;
      const kill = () => { writer.write(content('[3]')); };
      if (at < third.length) expect(kill, `torn at ${at}`).toThrow('killed');
      else kill();
      // Cut after its last byte that differs from the older copy's, the write is whole on the disk.
      const whole = disk.bytes.subarray(0, third.length).every((byte, i) => byte === third[i]);
      expect(journalOf(disk), `torn at ${at} of ${third.length}`).toEqual(text(whole ? '[3]' : '[2]'));
      if (at < 60) expect(whole).toBe(false);
    }
  });

  it('a torn write is followed by writes that go to the same older copy: the newest whole write is never the one overwritten', () => {
    const disk = new DiskFile();
    const file = new JournalFile(disk);
    file.write(content('[1]'));
    file.write(content('[2]'));
    disk.tearAfter = 10;
    expect(() => { file.write(content('[3]')); }).toThrow('killed');
    // Read again after the kill, and then torn again on the next write.
    const restarted = new JournalFile(disk);
    expect(restarted.read().values.get('kavrolEnth_journal')).toEqual(text('[2]'));
    disk.tearAfter = 25;
    expect(() => { restarted.write(content('[4]')); }).toThrow('killed');
    expect(journalOf(disk)).toEqual(text('[2]'));
    new JournalFile(disk).write(content('[5]'));
    expect(journalOf(disk)).toEqual(text('[5]'));
  });

  it('the first write ever, torn, reads back as an empty file; a copy flipped by one bit does not check', () => {
    const disk = new DiskFile();
    disk.tearAfter = 30;
    expect(() => { new JournalFile(disk).write(content('[1]')); }).toThrow('killed');
    expect(new JournalFile(disk).read()).toEqual({ values: new Map(), tookOld: false });

    const flipped = new DiskFile();
    new JournalFile(flipped).write(content('[1]'));
    new JournalFile(flipped).write(content('[2]'));
    flipped.bytes[COPY_BYTES + 25] = (flipped.bytes[COPY_BYTES + 25] ?? 0) ^ 1;
    expect(journalOf(flipped)).toEqual(text('[1]'));
  });

  it('every write is flushed before it returns, and the header keeps whether the old store was taken', () => {
    const disk = new DiskFile();
    const file = new JournalFile(disk);
    file.write(content('[1]', false));
    expect(disk.flushes).toBe(1);
    expect(new JournalFile(disk).read().tookOld).toBe(false);
    file.write(content('[1]', true));
    expect(new JournalFile(disk).read().tookOld).toBe(true);
  });
});

describe('the reserved space', () => {
  it('is written byte by byte, sparse hole included, and never shrinks the file', () => {
    const disk = new DiskFile();
    const file = new JournalFile(disk);
    file.write(content('[1]'));
    // The second copy lies past a hole of never-written bytes.
    file.write(content('[2]'));
    expect(file.isReserved()).toBe(false);
    file.reserve();
    expect(file.isReserved()).toBe(true);
    expect(disk.getSize()).toBe(RESERVED_BYTES);
    expect(disk.written.size).toBe(RESERVED_BYTES);
    expect(journalOf(disk)).toEqual(text('[2]'));
    file.write(content('[3]'));
    file.reserve();
    expect(disk.getSize()).toBe(RESERVED_BYTES);
    expect(journalOf(disk)).toEqual(text('[3]'));
  });

  it('holds a whole season of entries with their codes, in both copies', () => {
    const file = new JournalFile(new DiskFile());
    const season = content(seasonJournal);
    expect(encodeCopy(season, 1).length).toBeLessThan(COPY_BYTES);
    file.write(season);
    file.write(season);
  });

  it('once written, a full disk still takes every write; before it, a full disk refuses the write and the last whole one stays', () => {
    const disk = new DiskFile(RESERVED_BYTES);
    const file = new JournalFile(disk);
    file.reserve();
    // Nothing more fits on the disk.
    disk.capacity = disk.getSize();
    for (let i = 0; i < 5; i++) file.write(content(seasonJournal.slice(0, 40_000 + i)));
    expect(journalOf(disk)).toEqual(text(seasonJournal.slice(0, 40_004)));

    const unreserved = new DiskFile(COPY_BYTES / 2);
    const early = new JournalFile(unreserved);
    early.write(content('[1]'));
    expect(() => { early.write(content('[2]')); }).toThrow('disk full');
    expect(() => { early.reserve(); }).toThrow('disk full');
    expect(early.isReserved()).toBe(false);
    expect(journalOf(unreserved)).toEqual(text('[1]'));
  });

  it('refuses a journal too large for its copy, leaving the file as it was', () => {
    const disk = new DiskFile();
    const file = new JournalFile(disk);
    file.write(content('[1]'));
    expect(() => { file.write(content('x'.repeat(COPY_BYTES))); }).toThrow(RangeError);
    expect(journalOf(disk)).toEqual(text('[1]'));
  });
});
