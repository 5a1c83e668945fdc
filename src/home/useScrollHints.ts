import { useEffect, useRef, useState, type RefObject } from 'react';

/** Which edges of a scrolling box have more beyond them. */
export interface ScrollHints {
  readonly above: boolean;
  readonly below: boolean;
}

const NONE: ScrollHints = { above: false, below: false };

/** More than a pixel's rounding beyond an edge. */
const SLACK = 1;

function hintsOf(box: HTMLElement): ScrollHints {
  const above = box.scrollTop > SLACK;
  const below = box.scrollHeight - box.clientHeight - box.scrollTop > SLACK;
  return { above, below };
}

/**
 * Whether the box scrolls further up or down, so that the view can show it: checked after each
 * render of the box's owner, on scrolling, and when the box or one of its children changes size
 * (a child drawn anew with more or fewer items). Read after the layout, so the read costs little.
 */
export function useScrollHints(ref: RefObject<HTMLElement | null>): ScrollHints {
  const [hints, setHints] = useState<ScrollHints>(NONE);
  // The hints last set: a check that finds them unchanged sets nothing, so draws nothing.
  const shown = useRef<ScrollHints>(NONE);
  const update = (): void => {
    const box = ref.current;
    if (box === null) return;
    const next = hintsOf(box);
    if (next.above === shown.current.above && next.below === shown.current.below) return;
    shown.current = next;
    setHints(next);
  };
  // After every render: the panel's items may have changed its height.
  useEffect(update);
  useEffect(() => {
    const box = ref.current;
    if (box === null) return undefined;
    box.addEventListener('scroll', update, { passive: true });
    const resizes = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    resizes?.observe(box);
    for (const child of box.children) resizes?.observe(child);
    return () => {
      box.removeEventListener('scroll', update);
      resizes?.disconnect();
    };
    // `update` reads only the ref; subscribing once is enough.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [ref]);
  return hints;
}
