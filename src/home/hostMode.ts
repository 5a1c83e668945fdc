import type { HostEnvironment, HostModeSetting } from '../platform/ports';

/** Whether the app runs under a host or as its own host; `undecided` while it waits to see. */
export type HostMode = 'undecided' | 'host' | 'standalone';

/** How long a top-level page without a saved code waits for a host's delivery (a native host delivers at once). */
export const HOST_WAIT_MS = 1500;

/** What the app knows at start for choosing its mode. */
export interface ModeEvidence {
  readonly setting: HostModeSetting;
  readonly environment: HostEnvironment;
  /** Standalone mode applied at an earlier start. */
  readonly standaloneSaved: boolean;
  /** A code is saved (confirmed by the server, or entered and waiting for it). */
  readonly codeSaved: boolean;
}

/**
 * The mode from what is known before anything has been read, or undefined when the saved
 * settings must tell: a build's setting, the installed app (standalone), a frame (under the page
 * that frames it). The screen shows this mode from its first frame.
 */
export function modeAtOnce(setting: HostModeSetting, environment: HostEnvironment): 'host' | 'standalone' | undefined {
  if (setting !== 'auto') return setting;
  if (environment.isInstalledApp()) return 'standalone';
  if (!environment.isTopLevel()) return 'host';
  return undefined;
}

/**
 * The mode at start, or `wait`: standalone only once no delivery has come within `HOST_WAIT_MS`.
 * A host's build says `host`, since a WebView is a top-level page too.
 */
export function modeAtStart(evidence: ModeEvidence): 'host' | 'standalone' | 'wait' {
  const { setting, environment } = evidence;
  const atOnce = modeAtOnce(setting, environment);
  if (atOnce !== undefined) return atOnce;
  if (evidence.standaloneSaved) return 'standalone';
  if (evidence.codeSaved) return 'host';
  return 'wait';
}
