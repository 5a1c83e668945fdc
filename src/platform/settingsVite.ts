// With its extension: the Vite config imports this file, and its loader wants one.
import { DEFAULT_CHANNEL_PREFIX, DEFAULT_TEST_PREFIX } from '../records/settingDefaults.js';
import { isTestPrefix } from '../records/testPrefix.js';
import type { HostModeSetting, Settings } from './ports';

/** The values `VITE_HOST_MODE` may take; `auto` when it is not set. */
export const HOST_MODES: readonly HostModeSetting[] = ['host', 'standalone', 'auto'];

function isHostMode(value: string): value is HostModeSetting {
  return (HOST_MODES as readonly string[]).includes(value);
}

/** Build-time variables as Vite hands them over. */
export type ViteEnv = Readonly<Record<string, unknown>>;

function text(env: ViteEnv, name: string): string | undefined {
  const value = env[name];
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The origins of a comma-separated list, each written as a browser writes a message's origin
 * (so "https://Host.example/" matches "https://host.example"). Entries that name no origin are
 * dropped rather than kept as something no sender could match, or an opaque one every sandboxed
 * frame would match.
 */
function origins(list: string | undefined): string[] {
  if (list === undefined) return [];
  const result: string[] = [];
  for (const entry of list.split(',')) {
    const trimmed = entry.trim();
    if (trimmed === '') continue;
    let origin: string;
    try {
      origin = new URL(trimmed).origin;
    } catch {
      continue;
    }
    if (origin !== 'null' && !result.includes(origin)) result.push(origin);
  }
  return result;
}

/**
 * What is wrong with the build-time settings, as a message naming the setting, or null when
 * nothing is. A test prefix of another form could never match an identity code's first 11
 * characters, and the test gestures would be dead without a word.
 */
export function settingsProblem(env: ViteEnv): string | null {
  const prefix = text(env, 'VITE_TEST_PREFIX');
  if (prefix !== undefined && !isTestPrefix(prefix)) {
    return (
      `VITE_TEST_PREFIX must be three capital letters, a hyphen, three capital letters, a hyphen and ` +
      `three capital letters, like ${DEFAULT_TEST_PREFIX}; it is ${JSON.stringify(prefix)}`
    );
  }
  const hostMode = text(env, 'VITE_HOST_MODE');
  if (hostMode !== undefined && !isHostMode(hostMode)) {
    return `VITE_HOST_MODE must be one of ${HOST_MODES.join(', ')}; it is ${JSON.stringify(hostMode)}`;
  }
  return null;
}

/** Reads the app's settings from build-time variables, with the defaults for those not set; throws on a setting of the wrong form. */
export function parseSettings(env: ViteEnv): Settings {
  const problem = settingsProblem(env);
  if (problem !== null) throw new Error(problem);
  return {
    serverBase: text(env, 'VITE_SERVER_BASE') ?? '',
    channelPrefix: text(env, 'VITE_CHANNEL_PREFIX') ?? DEFAULT_CHANNEL_PREFIX,
    hostOrigins: origins(text(env, 'VITE_HOST_ORIGINS')),
    testPrefix: text(env, 'VITE_TEST_PREFIX') ?? DEFAULT_TEST_PREFIX,
    hostMode: hostModeOf(text(env, 'VITE_HOST_MODE')),
  };
}

function hostModeOf(value: string | undefined): HostModeSetting {
  return value !== undefined && isHostMode(value) ? value : 'auto';
}

/** The settings this build was made with. */
export function viteSettings(): Settings {
  return parseSettings(import.meta.env);
}
