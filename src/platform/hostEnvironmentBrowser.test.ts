/*
 * Runs the adapter over a stub window and checks that display mode and framing are each read on
 * their own.
 */
import { describe, expect, it } from 'vitest';
import { browserHostEnvironment } from './hostEnvironmentBrowser';

describe('browserHostEnvironment', () => {
  it.each([
    ['an installed app at the top', true, true],
    ['a plain tab', false, true],
    ['a frame', false, false],
  ])('%s', (_case, installed, topLevel) => {
    const win = {
      matchMedia: (query: string) => ({ matches: installed && query === '(display-mode: standalone)' }),
      top: null as unknown,
    };
    // Only identity counts, so any other object makes the page a framed one.
    win.top = topLevel ? win : {};
    const environment = browserHostEnvironment(win);
    expect([environment.isInstalledApp(), environment.isTopLevel()]).toEqual([installed, topLevel]);
  });
});
