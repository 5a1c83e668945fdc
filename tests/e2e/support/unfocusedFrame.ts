/**
 * The app in a frame that never gets focus, as a host page may keep it: an init script that
 * counts the focus each frame gets, and the one check that the app came up all the same
 * (focus is no lifecycle signal on the web).
 */
import { expect, type BrowserContext, type Page } from '@playwright/test';
import type { AppScreen } from '../pages/appScreen';

interface FocusCount {
  focusEvents: number;
}

/** In every frame of the context below the top: counts the focus the frame gets, and when `refuseCalls` makes `window.focus()` do nothing. */
export async function countFrameFocus(context: BrowserContext, refuseCalls: boolean): Promise<void> {
  await context.addInitScript((refuse) => {
    if (window === window.top) return;
    const state = window as unknown as FocusCount;
    state.focusEvents = 0;
    window.addEventListener('focus', () => { state.focusEvents += 1; });
    if (refuse) window.focus = () => undefined;
  }, refuseCalls);
}

/**
 * The app in the page's frame at /app/ shows its calendar and panel and says on the console that
 * it is resumed, never inactive, while its frame has had no focus at all.
 */
export async function expectShownWithoutFocus(page: Page, app: AppScreen, consoleLines: readonly string[]): Promise<void> {
  await app.expectResumed();
  const frame = page.frames().find((f) => f.url().endsWith('/app/'));
  if (!frame) throw new Error('the page has no app frame');
  expect(await frame.evaluate(() => [document.hasFocus(), (window as unknown as FocusCount).focusEvents])).toEqual([false, 0]);
  await expect.poll(() => consoleLines.some((line, i) => line === '!!!!!STATE:' && consoleLines[i + 1] === 'resumed')).toBe(true);
  expect(consoleLines).not.toContain('inactive');
}
