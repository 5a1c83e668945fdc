import type { QrScanner } from './ports';
import type { QrDetector } from './qrDetector';
import type { ScannerWindow } from './qrScanSession';


/**
 * Scanning with the camera: a full-screen picture of the back camera with a cancel button, over
 * the app, until a QR code is seen. The scan's own code, the detector and the polyfill's
 * WebAssembly are loaded only when a scan starts, never with the app. `loadDetector` replaces the
 * detector in tests.
 */
export function browserQrScanner(win: ScannerWindow, loadDetector?: () => Promise<QrDetector>): QrScanner {
  return {
    async hasCamera() {
      const devices = win.navigator.mediaDevices;
      if (devices === undefined) return false;
      try {
        return (await devices.enumerateDevices()).some((device) => device.kind === 'videoinput');
      } catch {
        return false;
      }
    },
    scan() {
      return import('./qrScanSession').then(
        (session) => session.scanWithCamera(win, loadDetector),
        () => ({ ok: false, reason: 'failed' }) as const,
      );
    },
  } satisfies QrScanner;
}
