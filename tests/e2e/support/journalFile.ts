/**
 * Reads the journal file of the app's origin from a page of that origin, as the app's worker
 * wrote it: the newest copy that checks, through the app's own reader.
 */
import type { Frame, Page } from '@playwright/test';
import { JournalFile, RESERVED_BYTES } from '../../../src/platform/journalFileFormat';

/** The journal's text in the file, or undefined when the file holds none (or cannot be read now). */
export async function journalInFile(where: Page | Frame): Promise<string | undefined> {
  const bytes = await where.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle('kavrolenth-journal.bin');
      return [...new Uint8Array(await (await handle.getFile()).arrayBuffer())];
    } catch (error) {
      return String(error);
    }
  });
  if (typeof bytes === 'string') throw new Error(`the journal file could not be read: ${bytes}`);
  const data = Uint8Array.from(bytes);
  const file = new JournalFile({
    read: (buffer, { at }) => {
      const piece = data.subarray(at, at + buffer.length);
      buffer.set(piece);
      return piece.length;
    },
    write: () => { throw new Error('read only'); },
    flush: () => undefined,
    getSize: () => data.length,
  });
  const value = file.read().values.get('kavrolEnth_journal');
  return value?.type === 'string' ? value.value : undefined;
}

/** Waits until the journal file is in use: its space reserved, which the app does soon after its first query. */
export async function waitForJournalFileInUse(where: Page | Frame): Promise<void> {
  const size = () =>
    where.evaluate(async () => {
      try {
        const root = await navigator.storage.getDirectory();
        return (await (await root.getFileHandle('kavrolenth-journal.bin')).getFile()).size;
      } catch {
        return 0;
      }
    });
  for (let i = 0; i < 100 && (await size()) < RESERVED_BYTES; i++) await new Promise((resolve) => setTimeout(resolve, 100));
}
