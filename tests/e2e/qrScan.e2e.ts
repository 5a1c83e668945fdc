// Scanning the hunter's code from the QR code of the licence, with Chromium's fake camera playing
// a video of a QR code made here, and a camera the hunter does not allow.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserType, LaunchOptions } from '@playwright/test';
import { writeQrVideo } from './support/qrVideo';
import { StandaloneScreen } from './pages/codeEntry';
import { expect, test } from './pages/fixtures';

const CODE = 'ΑΔΕΙΑ-QR-2026-7781';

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
  const args = [
    ...(launchOptions.args ?? []),
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${path.join(videoDir, 'licence.y4m')}`,
    ...(allowCamera ? ['--use-fake-ui-for-media-stream'] : []),
  ];
  return browserType.launch({ ...launchOptions, args });
}

test('"ΣΑΡΩΣΗ" reads the code from the camera, and the refresh run goes out under it', async ({ playwright, launchOptions, baseUrl }) => {
  const browser = await cameraBrowser(playwright.chromium, launchOptions, true);
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 823 }, serviceWorkers: 'block' });
    await context.grantPermissions(['camera'], { origin: new URL(baseUrl).origin });
    const page = await context.newPage();
    const wasm: string[] = [];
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
    const from = screen.calls.length;
    await screen.submit.click();
    await screen.expectCall('/api/check-user', from);
    expect(screen.callsFrom(from)[0]).toBe(`/api/check-user ${CODE}`);
  } finally {
    await browser.close();
  }
});

test('a camera the hunter does not allow gives a Greek message, and the field stays usable', async ({ playwright, launchOptions, baseUrl }) => {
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
