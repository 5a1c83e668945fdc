import type { AppLifecycle, LifecycleState } from './ports';

/** The part of the browser the lifecycle adapter watches (a browser `window` and `document`). */
export interface LifecycleSource {
  readonly document: {
    readonly visibilityState: DocumentVisibilityState;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
  removeEventListener(type: 'pagehide' | 'pageshow', listener: () => void): void;
}

const WINDOW_EVENTS = ['pagehide', 'pageshow'] as const;

/**
 * App lifecycle from the page: visible is "resumed", hidden "paused", and a page being unloaded
 * or put in the back-forward cache "detached". Focus is no lifecycle signal on the web: a
 * WebView or frame that never receives focus is still in front, and a click beside a frame must
 * not count as the app coming back. So "inactive" is never reported. Each observer hears only
 * changes; a page already visible gets its first "resumed" at once, asynchronously.
 */
export function browserLifecycle(source: LifecycleSource): AppLifecycle {
  const current = (): LifecycleState => (source.document.visibilityState === 'visible' ? 'resumed' : 'paused');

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
