import type { ScanFailure, ScanResult } from './ports';
import type { QrDetector } from './qrDetector';

// One scan with the camera, loaded with the first scan only: the app's start needs none of it.

/** What a scan needs of the browser (a browser `window` has all of it). */
export interface ScannerWindow {
  readonly navigator: { readonly mediaDevices?: MediaDevices };
  readonly document: Document;
}

/** How often a video frame is looked at for a QR code. */
const FRAME_INTERVAL_MS = 200;

/** The reason a camera request failed, from its DOMException's name. */
export function cameraFailure(error: unknown): ScanFailure {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError') return 'noCamera';
  return 'failed';
}

/**
 * One scan: loads the detector (and the polyfill's WebAssembly), asks for the back camera and
 * shows its picture full screen with a cancel button, until a QR code is seen. Never fails.
 */
export async function scanWithCamera(win: ScannerWindow, loadDetector: () => Promise<QrDetector> = defaultLoader): Promise<ScanResult> {
  const devices = win.navigator.mediaDevices;
  if (devices === undefined) return { ok: false, reason: 'noCamera' };
  let detector: QrDetector;
  let stream: MediaStream;
  try {
    detector = await loadDetector();
  } catch {
    return { ok: false, reason: 'failed' };
  }
  try {
    stream = await devices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  } catch (error) {
    return { ok: false, reason: cameraFailure(error) };
  }
  try {
    return await readFromStream(win.document, stream, detector);
  } finally {
    for (const track of stream.getTracks()) track.stop();
  }
}

function defaultLoader(): Promise<QrDetector> {
  return import('./qrDetector').then((module) => module.loadQrDetector());
}

/** Shows the stream until a QR code is read or the hunter cancels; the overlay goes in every case. */
function readFromStream(doc: Document, stream: MediaStream, detector: QrDetector): Promise<ScanResult> {
  const overlay = doc.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Σάρωση κωδικού QR');
  overlay.dataset.testid = 'qr-scanner';
  Object.assign(overlay.style, {
    position: 'fixed', inset: '0', zIndex: '2000', background: '#000000', display: 'flex',
    flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: '1rem', padding: '1rem',
    overflowY: 'auto',
  });
  const hint = doc.createElement('p');
  hint.textContent = 'Στρέψτε την κάμερα στον κωδικό QR της άδειας.';
  Object.assign(hint.style, { flex: 'none', color: '#FFFFFF', fontSize: '1rem', margin: '0', textAlign: 'center', fontFamily: 'Roboto, Helvetica, Arial, sans-serif' });
  const video = doc.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  // The picture gives up height first, so that the hint and the cancel button stay on a short
  // screen (a phone turned sideways).
  Object.assign(video.style, { flex: '0 1 auto', minHeight: '0', maxWidth: '100%', maxHeight: '70vh', background: '#000000' });
  const cancel = doc.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'ΑΚΥΡΩΣΗ';
  Object.assign(cancel.style, {
    flex: 'none', background: '#FF9800', color: '#000000', border: 'none', borderRadius: '1.5rem', height: '3rem',
    padding: '0 1.5rem', fontSize: '1.25rem', cursor: 'pointer', fontFamily: 'Roboto, Helvetica, Arial, sans-serif',
  });
  overlay.append(hint, video, cancel);
  doc.body.append(overlay);
  const previousFocus = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  cancel.focus();

  return new Promise<ScanResult>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const finish = (result: ScanResult): void => {
      if (done) return;
      done = true;
      if (timer !== undefined) clearTimeout(timer);
      overlay.remove();
      previousFocus?.focus();
      resolve(result);
    };
    cancel.addEventListener('click', () => { finish({ ok: false, reason: 'cancelled' }); });
    overlay.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish({ ok: false, reason: 'cancelled' });
    });
    const look = async (): Promise<void> => {
      if (done) return;
      if (video.readyState >= video.HAVE_CURRENT_DATA) {
        try {
          const found = (await detector.detect(video)).find((code) => code.rawValue !== '');
          if (found !== undefined) {
            finish({ ok: true, text: found.rawValue });
            return;
          }
        } catch {
          // A frame that cannot be read; the next one may.
        }
      }
      timer = setTimeout(() => { void look(); }, FRAME_INTERVAL_MS);
    };
    void video.play().catch(() => undefined);
    void look();
  });
}
