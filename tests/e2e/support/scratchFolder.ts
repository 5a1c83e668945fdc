/** Removal of the temporary folders browser tests make: caches, builds, browser profiles. */
import { rm } from 'node:fs/promises';

/**
 * Removes `folder` and all it holds. A process that has just been stopped (the dev server's
 * dependency optimiser, a killed browser) can still be writing into it, which makes a plain
 * removal fail with ENOTEMPTY; Node retries such removals with back-off. A folder that still
 * cannot be removed is left in the temporary folder with a warning: it says nothing about the app.
 */
export async function removeScratchFolder(folder: string): Promise<void> {
  try {
    await rm(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  } catch (error) {
    console.warn(`A temporary folder was left behind: ${folder} (${String(error)})`);
  }
}
