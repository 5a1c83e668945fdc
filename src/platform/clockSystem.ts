import type { Clock, TimerHandle } from './ports';

/** The system clock and the platform's one-shot timers. */
export const systemClock = {
  now: () => Date.now(),
  setTimeout: (callback: () => void, ms: number): TimerHandle => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle: TimerHandle): void => {
    globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>);
  },
} satisfies Clock;
