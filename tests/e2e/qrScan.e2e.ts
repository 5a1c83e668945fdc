// Scanning the hunter's code from the QR code of the licence, with Chromium's fake camera playing
// a video of a QR code made here, and a camera the hunter does not allow.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import { writeQrVideo } from './support/qrVideo';
import { StandaloneScreen } from './pages/codeEntry';
import { expect, test } from './pages/fixtures';

/**
 * One constant is drawn into the video and later compared with the field and the request body, so
 * a match covers the whole way from picture to server call. Its Greek letters mean that non-ASCII
 * text has to survive the decoding too.
 */
const CODE = 'ΑΔΕΙΑ-QR-2026-7781';

/**
 * Filled in by `beforeAll`, so `cameraBrowser`, which reads it when called, must run inside a test
 * and not while the tests are being declared.
 */
let videoDir: string;
test.beforeAll(() => {
  videoDir = mkdtempSync(path.join(os.tmpdir(), 'qr-video-'));
  writeQrVideo(CODE, path.join(videoDir, 'licence.y4m'));
});
test.afterAll(() => {
  rmSync(videoDir, { recursive: true, force: true });
});

/** A browser of its own whose camera plays the QR video; `allowCamera` answers the permission prompt. */
function cameraBrowser(browserType: BrowserType, launchOptions: LaunchOptions, allowCamera: boolean): Promise<Browser> {
  // The caller's own switches are kept at the front of the list, because the `args` built here
  // replaces theirs at launch.
  const args = [
    ...(launchOptions.args ?? []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${path.join(videoDir, 'licence.y4m')}`,
    ...(allowCamera ? ['--use-fake-ui-for-media-stream'] : []),
  ];
  // `args` has to come after the spread; the other way round, any `launchOptions.args` would
  // overwrite the camera switches.
  return browserType.launch({ ...launchOptions, args });
}

test('"ΣΑΡΩΣΗ" reads the code from the camera, and the refresh run goes out under it', async ({ playwright, launchOptions, baseUrl }) => {
  const browser = await cameraBrowser(playwright.chromium, launchOptions, true);
  try {
    // With service workers blocked, the page's requests go out directly, where the `request`
    // listeners can see them.
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
    await context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
    const page = await context.newPage();
    const wasm: string[] = [];
    // Attached before the page opens, so that the files loaded at start are recorded as well as
    // those of the scan.
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(new URL(request.url()).pathname);
    });
    const screen = new StandaloneScreen(page);
    await screen.open(`${baseUrl}app/`);
    await expect(screen.entry).toBeVisible();
    // Only the SQLite engine is loaded at start; the QR reader comes with the first scan.
    expect(wasm.filter((p) => p.includes('zxing'))).toEqual([]);
    await screen.scan.click();
    await expect(screen.field).toHaveValue(CODE, { timeout: 20_000 });
    await expect(page.getByTestId('qr-scanner')).toHaveCount(0);
    // The reader came from the app's own files.
    expect(wasm.filter((p) => p.includes('zxing')).map((p) => p.replace(/-[\w-]+\.wasm$/, '.wasm'))).toEqual(['/app/assets/zxing_reader.wasm']);
    // Marks where the calls made so far end: with 2 recorded, `from` is 2 and the checks below
    // look from the third on.
    const from = screen.calls.length;
    await screen.submit.click();
    await screen.expectCall('/api/check-user', from);
    // `expectCall` accepts the path anywhere after the mark; this also requires it to be the first
    // call, with the scanned code in its body.
    expect(screen.callsFrom(from)[0]).toBe(`/api/check-user ${CODE}`);
  } finally {
    await browser.close();
  }
});

test('a camera the hunter does not allow gives a Greek message, and the field stays usable', async ({ playwright, launchOptions, baseUrl }) => {
  // With `false` the switch that accepts the prompt is left out, and the context below is given no
  // camera permission either.
  const browser = await cameraBrowser(playwright.chromium, launchOptions, false);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
    const page = await context.newPage();
    const screen = new StandaloneScreen(page);
    await screen.open(`${baseUrl}app/`);
    await screen.scan.click();
    await expect(screen.problem).toHaveText('Δεν επιτράπηκε η χρήση της κάμερας. Πληκτρολογήστε τον κωδικό.', { timeout: 20_000 });
    await screen.field.fill('ΚΩΔ-1');
    await expect(screen.problem).toHaveCount(0);
    await expect(screen.field).toHaveValue('ΚΩΔ-1');
  } finally {
    await browser.close();
  }
});

test('the scanner\'s cancel button and hint stay in view and uncovered at every size, a phone turned sideways too', async ({ playwright, launchOptions, baseUrl }) => {
  // The fake camera's own test picture: no QR code, so the scanner stays up.
  const browser = await playwright.chromium.launch({ ...launchOptions, args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
    await context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
    const page = await context.newPage();
    const screen = new StandaloneScreen(page);
    await screen.open(`${baseUrl}app/`);
    await screen.scan.click();
    const scanner = page.getByTestId('qr-scanner');
    // A `readyState` of 4 means the video has enough data to play, so the layout is measured with
    // the picture running.
    await expect(scanner.locator('video')).toHaveJSProperty('readyState', 4, { timeout: 20_000 });
    for (const size of [{ width: 320, height: 640 }, { width: 360, height: 740 }, { width: 412, height: 823 }, { width: 823, height: 412 }]) {
      await page.setViewportSize(size);
      const found = await scanner.evaluate((overlay) => {
        const parts = [overlay.querySelector('p'), overlay.querySelector('button')];
        return parts.map((el) => {
          if (el === null) return 'missing';
          const r = el.getBoundingClientRect();
          // At 823 × 412, for example, a button whose bottom edge lies at 430 is reported as
          // outside, since 430 > 412. This goes before the hit test because `elementFromPoint`
          // returns null for a point outside the viewport.
          if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return `${el.tagName} outside the viewport`;
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          // The topmost element at the centre may be a child of the button or hint, which still
          // counts as uncovered.
          return hit === el || el.contains(hit) ? 'ok' : `${el.tagName} covered`;
        });
      });
      expect(found, `${size.width} × ${size.height}`).toEqual(['ok', 'ok']);
    }
    // Searched for inside the scanner, so that a button of the same name elsewhere on the page
    // cannot be the one clicked.
    await scanner.getByRole('button', { name: 'ΑΚΥΡΩΣΗ' }).click();
    await expect(scanner).toHaveCount(0);
  } finally {
    await browser.close();
  }
});
