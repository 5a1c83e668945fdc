/**
 * Writing a file that is either whole or absent: the content goes to a new file beside the
 * target, is flushed to the disk, and only then takes the target's name. A command that fails
 * part-way leaves no half-written export or backup that looks complete.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Has `fill` write the content to a temporary path, then flushes it and renames it to `target`. */
export async function writeWhole(target: string, fill: (path: string) => Promise<void>): Promise<void> {
  const folder = dirname(target);
  const partial = join(folder, `.${basename(target)}.${randomBytes(4).toString('hex')}.partial`);
  try {
    await fill(partial);
    const file = await open(partial, 'r+');
    try {
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  // The rename itself reaches the disk with the folder's entry.
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
