import type { PlatformLog } from './ports';

/** The platform log as the browser console, one call per line. */
export const consoleLog = {
  log: (line: string): void => {
    console.log(line);
  },
} satisfies PlatformLog;
