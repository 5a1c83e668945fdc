import { useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * `value` as it was until the frame that first showed its change has been painted; then a render
 * of its own brings the value as it stands by then. The paged view's deferred copy of its page:
 * React's `useDeferredValue` defers only under React's concurrent renderer, and the UI runtime we
 * ship (Preact's compatibility layer) hands the new value back at once, which would mount the page
 * beyond in the very frame that starts a slide.
 *
 * The deferred render takes the newest value, not the one that scheduled it: the runtime may run
 * an effect's clean-up only after its timer has fired, and a stale value would then step the copy
 * back (two quick turns showed the page between them again after the second had been shown).
 */
export function useAfterPaint<T>(value: T): T {
  const [shown, setShown] = useState(value);
  const latest = useRef(value);
  useLayoutEffect(() => {
    latest.current = value;
  });
  useEffect(() => {
    if (Object.is(shown, value)) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = (): void => {
      timer = setTimeout(() => {
        setShown(latest.current);
      }, 0);
    };
    // A task queued from an animation-frame callback runs once that frame has been painted.
    if (typeof requestAnimationFrame !== 'function') {
      later();
      return () => {
        clearTimeout(timer);
      };
    }
    const frame = requestAnimationFrame(later);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [value, shown]);
  return shown;
}
