// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { browserQrScanner } from './qrScannerBrowser';
import { cameraFailure, type ScannerWindow } from './qrScanSession';
import type { QrDetector } from './qrDetector';

/**
 * The cast lets a test supply only the methods its path calls; `document` is the one jsdom page
 * shared by the tests.
 */
function windowWith(mediaDevices: Partial<MediaDevices> | undefined): ScannerWindow {
  return { navigator: { mediaDevices: mediaDevices as MediaDevices | undefined }, document };
}

/**
 * Sees no code in any frame, so a scan that got as far as reading frames would end only by
 * cancelling.
 */
const detector: QrDetector = { detect: () => Promise.resolve([]) };

describe('cameraFailure', () => {
  it.each([
    ['NotAllowedError', 'denied'],
    ['SecurityError', 'denied'],
    ['NotFoundError', 'noCamera'],
    ['OverconstrainedError', 'noCamera'],
    ['NotReadableError', 'noCamera'],
    ['AbortError', 'failed'],
  ])('%s is %s', (name, reason) => {
    // 'AbortError' matches neither group of names and so shows the fallback, 'failed'.
    expect(cameraFailure(new DOMException('camera', name))).toBe(reason);
  });

  it('anything else is a failure', () => {
    // A plain string is no error object, so its name counts as '' and its text is never looked at.
    expect(cameraFailure('no camera here')).toBe('failed');
  });
});

describe('browserQrScanner', () => {
  it.each<[string, Partial<MediaDevices> | undefined, boolean]>([
    ['no media devices at all', undefined, false],
    ['only a microphone', { enumerateDevices: () => Promise.resolve([{ kind: 'audioinput' } as MediaDeviceInfo]) }, false],
    ['a camera', { enumerateDevices: () => Promise.resolve([{ kind: 'audioinput' }, { kind: 'videoinput' }] as MediaDeviceInfo[]) }, true],
    ['a failing device list', { enumerateDevices: () => Promise.reject(new Error('no')) }, false],
  ])('has a camera with %s: %s', async (_case, devices, expected) => {
    expect(await browserQrScanner(windowWith(devices), () => Promise.resolve(detector)).hasCamera()).toBe(expected);
  });

  it('answers a denied camera, a reader that does not load, and no media devices, without showing anything', async () => {
    const denied = { getUserMedia: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) };
    expect(await browserQrScanner(windowWith(denied), () => Promise.resolve(detector)).scan()).toEqual({ ok: false, reason: 'denied' });
    // The detector loads before the camera is requested, so the same denying camera now gives
    // 'failed', not 'denied'.
    expect(await browserQrScanner(windowWith(denied), () => Promise.reject(new Error('offline'))).scan()).toEqual({ ok: false, reason: 'failed' });
    expect(await browserQrScanner(windowWith(undefined), () => Promise.resolve(detector)).scan()).toEqual({ ok: false, reason: 'noCamera' });
    // The overlay is added to the page only once a stream is there, and none of the three scans
    // gets one; a single check after them covers all.
    expect(document.querySelector('[data-testid="qr-scanner"]')).toBeNull();
  });
});
