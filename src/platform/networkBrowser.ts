import type { NetworkStatus } from './ports';

/** The part of the browser window the network adapter listens to. */
export interface OnlineSource {
  addEventListener(type: 'online', listener: () => void): void;
  removeEventListener(type: 'online', listener: () => void): void;
}

/** The network coming back, as the browser's `online` event reports it. */
export function browserNetworkStatus(win: OnlineSource): NetworkStatus {
  return {
    onOnline(listener) {
      const onOnline = (): void => {
        listener();
      };
      win.addEventListener('online', onOnline);
      return () => {
        win.removeEventListener('online', onOnline);
      };
    },
  } satisfies NetworkStatus;
}
