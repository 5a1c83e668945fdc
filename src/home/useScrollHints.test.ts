// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useScrollHints, type ScrollHints } from './useScrollHints';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/** A scrolling box with the geometry a browser would lay out: jsdom lays out nothing. */
function boxWith(geometry: { top: number; height: number; client: number }) {
  const box = document.createElement('div');
  box.append(document.createElement('section'), document.createElement('section'));
  const shape = { ...geometry };
  Object.defineProperty(box, 'scrollTop', { get: () => shape.top });
  Object.defineProperty(box, 'scrollHeight', { get: () => shape.height });
  Object.defineProperty(box, 'clientHeight', { get: () => shape.client });
  return { box, shape };
}

/** A resize observer the test fires by hand; it records what it watches. */
class FiredResizes {
  static made: FiredResizes[] = [];
  readonly watched = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: () => void) {
    FiredResizes.made.push(this);
  }
  observe(target: Element): void {
    this.watched.add(target);
  }
  disconnect(): void {
    this.disconnected = true;
    this.watched.clear();
  }
  fire(): void {
    this.callback();
  }
}

/** Renders the hook over `box`, keeping the hints of each render. */
function hintsOver(box: HTMLElement) {
  const drawn: ScrollHints[] = [];
  const view = renderHook(() => {
    const hints = useScrollHints({ current: box });
    drawn.push(hints);
    return hints;
  });
  return { view, drawn, renders: () => drawn.length };
}

describe('the scroll hints of the panel column', () => {
  // More than a pixel's rounding beyond an edge counts; a pixel or less does not.
  it.each([
    ['fits', { top: 0, height: 300, client: 300 }, { above: false, below: false }],
    ['scrolls, at the top', { top: 0, height: 500, client: 300 }, { above: false, below: true }],
    ['scrolls, in the middle', { top: 100, height: 500, client: 300 }, { above: true, below: true }],
    ['scrolls, at the bottom', { top: 200, height: 500, client: 300 }, { above: true, below: false }],
    ['a pixel from the top', { top: 1, height: 500, client: 300 }, { above: false, below: true }],
    ['two pixels from the top', { top: 2, height: 500, client: 300 }, { above: true, below: true }],
    ['a pixel from the bottom', { top: 199, height: 500, client: 300 }, { above: true, below: false }],
    ['two pixels from the bottom', { top: 198, height: 500, client: 300 }, { above: true, below: true }],
  ])('a box that %s', (_name, geometry, hints) => {
    const { box } = boxWith(geometry);
    const t = hintsOver(box);
    expect(t.view.result.current).toEqual(hints);
    // Before the box has been measured, no edge shows a hint: none flashes at the first frame.
    expect(t.drawn[0]).toEqual({ above: false, below: false });
  });

  it('follows the scrolling and the sizes of the box and its children, and lets the sizes go once unmounted', () => {
    vi.stubGlobal('ResizeObserver', FiredResizes);
    FiredResizes.made = [];
    const { box, shape } = boxWith({ top: 0, height: 300, client: 300 });
    const t = hintsOver(box);
    const resizes = FiredResizes.made[0];
    expect([...(resizes?.watched ?? [])]).toEqual([box, ...box.children]);
    // A child drawn anew with more items: the box now scrolls.
    shape.height = 500;
    act(() => resizes?.fire());
    expect(t.view.result.current).toEqual({ above: false, below: true });
    shape.top = 200;
    act(() => {
      box.dispatchEvent(new Event('scroll'));
    });
    expect(t.view.result.current).toEqual({ above: true, below: false });
    t.view.unmount();
    expect(resizes?.disconnected).toBe(true);
  });

  it('a check that finds the hints unchanged draws nothing', () => {
    const { box, shape } = boxWith({ top: 0, height: 500, client: 300 });
    const t = hintsOver(box);
    const drawn = t.renders();
    shape.top = 50;
    act(() => {
      box.dispatchEvent(new Event('scroll'));
    });
    expect(t.view.result.current).toEqual({ above: true, below: true });
    const afterChange = t.renders();
    expect(afterChange).toBeGreaterThan(drawn);
    shape.top = 60;
    act(() => {
      box.dispatchEvent(new Event('scroll'));
    });
    expect(t.renders()).toBe(afterChange);
  });
});
