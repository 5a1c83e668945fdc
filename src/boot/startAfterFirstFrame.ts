/**
 * The built page's start: a small classic script that runs once the page has been parsed. It
 * creates the SQLite worker at once, so the engine downloads and compiles beside everything else,
 * loads the app's stylesheet without holding the first frame back, and starts the app's module
 * script (already downloading through its modulepreload link) only after the first frame, the
 * black page with the header picture, is on screen and the stylesheet has arrived. Run straight
 * from the page, the module's evaluation and React's first render would come before the browser's
 * first rendering opportunity and hold the picture back by their whole length.
 *
 * A classic external script, since the page's CSP allows no inline script; the build names what it
 * starts in links marked `data-app-entry` and `data-app-style`, and the SQLite worker's script in a
 * `sqlite-worker` meta tag.
 */
import { startSqliteWorker } from './startedWorker';

/** On a slow network the app waits this long at most for the picture before it starts. */
const PICTURE_WAIT_MS = 1000;

/**
 * Calls `then` once the picture has been painted. Where the browser reports its largest paint,
 * that report is the sign: it comes only after the frame has been presented and the browser has
 * noted the picture as painted, which it no longer does once the box has been replaced.
 * Elsewhere, the frame after the picture has been decoded.
 */
function whenPainted(pictureUrl: string, then: () => void): void {
  if (PerformanceObserver.supportedEntryTypes.includes('largest-contentful-paint')) {
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntries().some((entry) => (entry as LargestContentfulPaint).url === pictureUrl)) return;
      observer.disconnect();
      then();
    });
    observer.observe({ type: 'largest-contentful-paint', buffered: true });
    return;
  }
  // A task queued from an animation-frame callback runs once that frame has been rendered.
  const afterNextFrame = (): void => {
    requestAnimationFrame(() => {
      setTimeout(then, 0);
    });
  };
  // The download is the preload's, so this fetches nothing more; a picture that fails to load
  // starts the app all the same.
  const image = new Image();
  image.src = pictureUrl;
  image.decode().then(afterNextFrame, afterNextFrame);
}

/**
 * Applies the preloaded stylesheet and calls `then` once it has loaded (or failed: the app starts
 * all the same). A stylesheet added by script holds no frame back, as one in the page would.
 */
function applyStylesheet(preload: HTMLLinkElement | null, then: () => void): void {
  if (!preload) {
    then();
    return;
  }
  const sheet = document.createElement('link');
  sheet.rel = 'stylesheet';
  if (preload.crossOrigin !== null) sheet.crossOrigin = preload.crossOrigin;
  sheet.href = preload.href;
  sheet.addEventListener('load', then);
  sheet.addEventListener('error', then);
  document.head.append(sheet);
}

function startAfterFirstFrame(): void {
  const worker = document.querySelector<HTMLMetaElement>('meta[name="sqlite-worker"]');
  // navigator.locks is missing outside a secure context, whatever the DOM typings say.
  if (worker) startSqliteWorker(window, new URL(worker.content, document.baseURI).href, (navigator as { locks?: LockManager }).locks);

  const entry = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"][data-app-entry]');
  if (!entry) throw new Error('The page names no app entry to start');
  const picture = document.querySelector<HTMLLinkElement>('link[rel="preload"][as="image"]');

  // The app starts once both the first frame and its stylesheet are there.
  let waiting = 2;
  let styled = false;
  applyStylesheet(document.querySelector<HTMLLinkElement>('link[data-app-style]'), () => {
    if (styled) return;
    styled = true;
    if (--waiting === 0) startModule();
  });
  let painted = false;
  const start = (): void => {
    if (painted) return;
    painted = true;
    if (--waiting === 0) startModule();
  };

  function startModule(): void {
    if (!entry) return;
    const script = document.createElement('script');
    script.type = 'module';
    // The same request mode as the modulepreload link, so the preloaded response is the one used.
    if (entry.crossOrigin !== null) script.crossOrigin = entry.crossOrigin;
    script.src = entry.href;
    document.head.append(script);
  }

  // A hidden page paints nothing, so there is nothing to wait for.
  if (document.visibilityState === 'hidden' || !picture) {
    start();
    return;
  }
  setTimeout(start, PICTURE_WAIT_MS);
  whenPainted(picture.href, start);
}

startAfterFirstFrame();
