import type { AppLifecycle, LifecycleState } from './ports';

/** The part of the browser the lifecycle adapter watches (a browser `window` and `document`). */
export interface LifecycleSource {
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    hasFocus(): boolean;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'focus' | 'blur' | 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'focus' | 'blur' | 'pagehide' | 'pageshow', listener: () => void): void;
}

const WINDOW_EVENTS = ['focus', 'blur', 'pagehide', 'pageshow'] as const;

/**
 * App lifecycle from the page: visible and focused is "resumed", visible without focus
 * "inactive", hidden "paused", and a page being unloaded or put in the back-forward cache
 * "detached". Each observer hears only changes; the first "resumed" comes once the page is
 * visible and focused (at once, asynchronously, if it already is).
 */
export function browserLifecycle(source: LifecycleSource): AppLifecycle {
  const current = (): LifecycleState => {
    if (source.document.visibilityState !== 'visible') return 'paused';
    return source.document.hasFocus() ? 'resumed' : 'inactive';
  };

  return {
    addObserver(observer) {
      let active = true;
      // The state the page was in when observation began counts as already known, except that
      // a page already in front still gets its first "resumed".
      const initial = current();
      let last: LifecycleState | undefined = initial === 'resumed' ? undefined : initial;
      // After "detached" only a page shown again (back from the cache) brings news.
      let detached = false;
      const emit = (state: LifecycleState): void => {
        if (!active || state === last) return;
        last = state;
        observer(state);
      };
      const onChange = (): void => {
        if (!detached) emit(current());
      };
      const onPageHide = (): void => {
        detached = true;
        emit('detached');
      };
      const onPageShow = (): void => {
        detached = false;
        emit(current());
      };
      const windowListeners: Record<(typeof WINDOW_EVENTS)[number], () => void> = {
        focus: onChange,
        blur: onChange,
        pagehide: onPageHide,
        pageshow: onPageShow,
      };
      source.document.addEventListener('visibilitychange', onChange);
      for (const type of WINDOW_EVENTS) source.addEventListener(type, windowListeners[type]);
      if (last === undefined) queueMicrotask(onChange);
      return () => {
        active = false;
        source.document.removeEventListener('visibilitychange', onChange);
        for (const type of WINDOW_EVENTS) source.removeEventListener(type, windowListeners[type]);
      };
    },
  } satisfies AppLifecycle;
}
