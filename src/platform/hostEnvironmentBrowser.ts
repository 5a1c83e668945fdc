import type { HostEnvironment } from './ports';

/** The part of the browser window the host environment reads. */
export interface EnvironmentWindow {
  matchMedia(query: string): { readonly matches: boolean };
  readonly top: unknown;
}

/** Where the page runs, from its display mode and whether it is framed. */
export function browserHostEnvironment(win: EnvironmentWindow): HostEnvironment {
  return {
    isInstalledApp: () => win.matchMedia('(display-mode: standalone)').matches,
    isTopLevel: () => win.top === win,
  } satisfies HostEnvironment;
}
