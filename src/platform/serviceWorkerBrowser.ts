/**
 * The offline shell's service worker in the browser: registers the worker that the production
 * build generates (sw.js beside index.html), so that the app starts from the phone alone.
 */
import { Workbox } from 'workbox-window';

/** What registering needs to know about the page: whether the browser offers service workers here. */
export interface ServiceWorkerPage {
  readonly isSecureContext: boolean;
  readonly navigator: Navigator;
}

/**
 * Registers the service worker after the page has loaded, so that precaching never competes
 * with the first frame. Where the browser offers none (plain HTTP from another host than
 * loopback, an old WebView) or refuses it, the app simply runs from the network. A new version
 * is installed in the background and waits; it takes over when the app next starts, so nothing
 * here listens for it or reloads the page.
 */
export function registerServiceWorker(page: ServiceWorkerPage, scriptUrl = './sw.js'): void {
  if (!page.isSecureContext || !('serviceWorker' in page.navigator)) return;
  new Workbox(scriptUrl).register().catch(() => {
    // Nothing is shown or logged: the app works the same, only not offline.
  });
}
