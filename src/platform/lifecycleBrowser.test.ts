/*
 * Drives the lifecycle adapter with a fake page and compares the list of reported states. The
 * page's methods change its state and then run the matching listeners before returning, so later
 * reports appear in `states` at once; only the first "resumed" of a page already visible waits for
 * a microtask, which is why those tests call `settle`. Focus events are fired as well, to show
 * that the adapter ignores them.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { browserLifecycle, type LifecycleSource } from './lifecycleBrowser';
import type { LifecycleState } from './ports';

/** A page whose visibility and focus the test sets, firing the events a browser would. */
class FakePage implements LifecycleSource {
  private readonly listeners = new Map<string, Set<() => void>>();
  private focused: boolean;
  readonly document: { visibilityState: DocumentVisibilityState; hasFocus(): boolean } & LifecycleSource['document'];

  constructor(visible: boolean, focused: boolean) {
    this.focused = focused;
    this.document = {
      visibilityState: visible ? 'visible' : 'hidden',
      hasFocus: () => this.focused,
      addEventListener: (type, l) => {
        // The prefix keeps document events apart from window events in the one map.
        this.addEventListener(`doc:${type}`, l);
      },
      removeEventListener: (type, l) => {
        this.removeEventListener(`doc:${type}`, l);
      },
    };
  }

  addEventListener(type: string, l: () => void): void {
    // `Map.set` returns the map, so the second `get` finds the set just created; adding the same
    // listener twice keeps one entry.
    (this.listeners.get(type) ?? this.listeners.set(type, new Set()).get(type))?.add(l);
  }
  removeEventListener(type: string, l: () => void): void {
    this.listeners.get(type)?.delete(l);
  }
  private fire(type: string): void {
    // Iterates over a copy, so a listener may add or remove others while the event runs.
    for (const l of [...(this.listeners.get(type) ?? [])]) l();
  }
  listenerCount(): number {
    return [...this.listeners.values()].reduce((n, s) => n + s.size, 0);
  }
  blur(): void {
    this.focused = false;
    this.fire('blur');
  }
  focus(): void {
    this.focused = true;
    this.fire('focus');
  }
  hide(): void {
    // Set before the event fires, because the listener reads the visibility rather than getting it
    // passed.
    this.document.visibilityState = 'hidden';
    this.fire('doc:visibilitychange');
  }
  show(): void {
    this.document.visibilityState = 'visible';
    this.fire('doc:visibilitychange');
  }
  pageHide(): void {
    this.fire('pagehide');
  }
  pageShow(): void {
    this.fire('pageshow');
  }
}

function observe(page: FakePage) {
  const states: LifecycleState[] = [];
  const remove = browserLifecycle(page).addObserver((s) => states.push(s));
  return { states, remove };
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('the browser lifecycle', () => {
  it('accepts the real window', () => {
    expectTypeOf<Window & typeof globalThis>().toExtend<LifecycleSource>();
  });

  it('reports a page already in front as resumed, after the observer is added', async () => {
    const page = new FakePage(true, true);
    const { states } = observe(page);
    expect(states).toEqual([]);
    await settle();
    expect(states).toEqual(['resumed']);
  });

  it('follows visibility alone: focus and blur change nothing, and "inactive" never comes', async () => {
    const page = new FakePage(false, false);
    const { states } = observe(page);
    await settle();
    expect(states).toEqual([]);
    page.show();
    // The second `show` repeats a known state and must add nothing: the six events here give three
    // reports.
    page.show();
    page.blur();
    page.focus();
    page.hide();
    page.show();
    expect(states).toEqual(['resumed', 'paused', 'resumed']);
  });

  it('a page in front that never gets focus is resumed all the same', async () => {
    const page = new FakePage(true, false);
    const { states } = observe(page);
    await settle();
    page.focus();
    page.blur();
    expect(states).toEqual(['resumed']);
  });

  it('reports detached on pagehide and nothing more until the page is shown again', async () => {
    const page = new FakePage(true, true);
    const { states } = observe(page);
    await settle();
    page.pageHide();
    // Would report "paused" on a page still attached; after `pagehide`, visibility changes are
    // held back until `pageshow`.
    page.hide();
    expect(states).toEqual(['resumed', 'detached']);
    page.show();
    page.pageShow();
    expect(states).toEqual(['resumed', 'detached', 'resumed']);
  });

  it('stops reporting once the observer is removed, also the pending first resumed', async () => {
    const page = new FakePage(true, true);
    const { states, remove } = observe(page);
    // Removed before the queued microtask runs, which then finds the observer inactive.
    remove();
    await settle();
    page.hide();
    expect(states).toEqual([]);
    expect(page.listenerCount()).toBe(0);
  });
});
