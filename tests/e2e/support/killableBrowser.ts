/**
 * A browser on a persistent profile that a test can kill as a phone kills an app (SIGKILL to the
 * browser's own processes, with nothing written on the way out) and start again on the same
 * profile.
 */
import { chromium, type BrowserContext, type LaunchOptions } from '@playwright/test';
import { mkdtemp, readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { removeScratchFolder } from './scratchFolder';

/** The browser's own process id, which Chromium writes into its profile's lock ("host-pid"). */
export async function browserPid(userDataDir: string): Promise<number> {
  const lock = await readlink(path.join(userDataDir, 'SingletonLock'));
  const pid = Number(/-(\d+)$/.exec(lock)?.[1]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error(`no browser pid in the profile lock "${lock}"`);
  return pid;
}

/**
 * SIGKILL for the browser and, when it leads its process group (Playwright starts it so), every
 * process of that group at once, as a phone kills an app: a renderer left behind would otherwise
 * go on writing for a moment after its browser died.
 */
export function killBrowser(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    process.kill(pid, 'SIGKILL');
  }
}

/** One profile, started, killed and started again. */
export class KillableBrowser {
  private constructor(
    readonly userDataDir: string,
    private readonly options: Parameters<typeof chromium.launchPersistentContext>[1],
  ) {}

  static async create(launchOptions: LaunchOptions, options: Parameters<typeof chromium.launchPersistentContext>[1] = {}): Promise<KillableBrowser> {
    return new KillableBrowser(await mkdtemp(path.join(os.tmpdir(), 'killable-')), { ...launchOptions, ...options });
  }

  launch(): Promise<BrowserContext> {
    return chromium.launchPersistentContext(this.userDataDir, this.options);
  }

  /** Kills the browser running `context` and waits until Playwright has seen it go. */
  async kill(context: BrowserContext): Promise<void> {
    const closed = new Promise((resolve) => context.once('close', resolve));
    killBrowser(await browserPid(this.userDataDir));
    await closed;
  }

  async remove(): Promise<void> {
    await removeScratchFolder(this.userDataDir);
  }
}
