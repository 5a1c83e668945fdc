// The built app as an installable app: its manifest as Chromium reads it, its icons, its page head.
import type { APIRequestContext } from '@playwright/test';
import { expect, test } from './pages/fixtures';

interface ManifestIcon {
  readonly src: string;
  readonly sizes: string;
  readonly type: string;
  readonly purpose: string;
}

/** The width and height that a PNG's header gives. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

async function fetchIcon(request: APIRequestContext, url: string): Promise<{ width: number; height: number }> {
  const answer = await request.get(url);
  expect(answer.status(), url).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
  return pngSize(await answer.body());
}

test('the manifest parses without errors, names the app in Greek, stays inside the app, and its icons load', async ({ page, baseUrl, request }) => {
  const appUrl = `${baseUrl}app/`;
  await page.goto(appUrl);
  const cdp = await page.context().newCDPSession(page);
  const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(url).toBe(`${appUrl}manifest.webmanifest`);
  expect(errors).toEqual([]);
  const manifest = JSON.parse(data ?? '{}') as Record<string, unknown>;
  expect(manifest).toMatchObject({ lang: 'el', display: 'standalone', background_color: '#000000', theme_color: '#000000' });
  for (const name of ['name', 'short_name']) expect(manifest[name]).toMatch(/^[\u0370-\u03ff\u1f00-\u1fff ]+$/);
  // Relative, so that the app installs wherever it is served; both resolve to the app's folder.
  for (const key of ['start_url', 'scope']) {
    const value = String(manifest[key]);
    expect(value).not.toMatch(/^(\/|[a-z]+:)/);
    expect(new URL(value, url).href).toBe(appUrl);
  }

  // An identity of its own: the origin, whose storage the app holds.
  expect(manifest.id).toBe('/');
  const { appId } = (await cdp.send('Page.getAppId')) as { appId?: string };
  expect(appId).toBe(new URL(appUrl).origin + '/');

  const icons = manifest.icons as ManifestIcon[];
  const seen = await Promise.all(icons.map(async (icon) => ({ ...(await fetchIcon(request, new URL(icon.src, url).href)), sizes: icon.sizes, purpose: icon.purpose })));
  expect(seen).toEqual(
    expect.arrayContaining([
      { width: 192, height: 192, sizes: '192x192', purpose: 'any' },
      { width: 512, height: 512, sizes: '512x512', purpose: 'any' },
      { width: 512, height: 512, sizes: '512x512', purpose: 'maskable' },
    ]),
  );

  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
  // A test's browser context is an incognito one, which no browser installs from; nothing else may stand in the way.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
});

test('the page head is Greek and dark', async ({ page, baseUrl }) => {
  await page.goto(`${baseUrl}app/`);
  await expect(page).toHaveTitle('Ημερολόγιο κάρπωσης');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
  await expect(page.locator('meta[name="color-scheme"]')).toHaveAttribute('content', 'dark');
  // One description, in Greek, for search results and shared links.
  const description = page.locator('meta[name="description"]');
  await expect(description).toHaveCount(1);
  await expect(description).toHaveAttribute('content', /^[\u0370-\u03ff\u1f00-\u1fff ,.]{50,160}$/);
  await expect(page.locator('html')).toHaveAttribute('lang', 'el');
});
