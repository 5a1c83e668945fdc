// The key channel in Chromium: who may deliver an identity code, and who gets the answer.
import { expect, test, type Frame, type Page } from '@playwright/test';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startViteServer, type ViteServerHandle } from './support/viteServer';
import type { KeyChannelHarness } from './harness/keyChannel';

/** What the foreign host page offers the tests. */
interface ForeignHost {
  deliver(code: string, id: unknown): void;
  replies: { data: unknown; origin: string }[];
}
type HarnessCalls = KeyChannelHarness['calls'];

const CHANNEL = 'org.harvestlog.app/kavrolEnthKey';

let app: ViteServerHandle;
let foreign: Server;
/** A page on another origin (another port) that frames the app and posts codes to it. */
let foreignUrl: string;

// The foreign host: frames the page named by `app`, delivers codes to it on request and
// records every message it receives back.
const FOREIGN_PAGE = `<!doctype html>
<html><head><meta charset="UTF-8"><title>Foreign host</title></head>
<body>
<iframe id="app" style="width:400px;height:300px"></iframe>
<script>
  const appUrl = new URL(location.href).searchParams.get('app');
  window.replies = [];
  window.addEventListener('message', (e) => window.replies.push({ data: e.data, origin: e.origin }));
  window.deliver = (method, id) => {
    document.getElementById('app').contentWindow.postMessage({ channel: ${JSON.stringify(CHANNEL)}, method, id }, new URL(appUrl).origin);
  };
  document.getElementById('app').src = appUrl;
</script>
</body></html>`;

test.beforeAll(async () => {
  app = await startViteServer();
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(FOREIGN_PAGE);
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignUrl = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  await new Promise<void>((resolve) => foreign.close(() => {
    resolve();
  }));
  await app.close();
});

const harnessUrl = (hosts?: string): string =>
  `${app.url}tests/e2e/harness/keyChannel.html${hosts === undefined ? '' : `?hosts=${encodeURIComponent(hosts)}`}`;

/** Posts a code from the app's own window and waits for the answer addressed to it. */
function deliverFromItself(target: Page | Frame, code: string, id: number) {
  return target.evaluate(
    ({ channel, code, id }) =>
      new Promise<{ data: unknown; origin: string }>((resolve) => {
        window.addEventListener('message', (e: MessageEvent<{ result?: unknown; id?: unknown }>) => {
          if (typeof e.data === 'object' && 'result' in e.data && e.data.id === id) resolve({ data: e.data, origin: e.origin });
        });
        window.postMessage({ channel, method: code, id }, window.location.origin);
      }),
    { channel: CHANNEL, code, id },
  );
}

/** Opens the foreign host framing the harness and waits until the harness is listening. */
async function openForeign(page: Page, hosts?: string): Promise<Frame> {
  await page.goto(`${foreignUrl}?app=${encodeURIComponent(harnessUrl(hosts))}`);
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (!frame) throw new Error('the app frame is missing');
  await frame.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return frame;
}

test('a code posted by the page itself is accepted and answered at its own origin', async ({ page }) => {
  await page.goto(harnessUrl());
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  const reply = await deliverFromItself(page, 'ZUV-HOR-TAB-0001', 17);
  expect(reply).toEqual({ data: { channel: CHANNEL, id: 17, result: null }, origin: new URL(app.url).origin });
  expect(await page.evaluate((): HarnessCalls => window.keyChannelHarness.calls)).toEqual(['ZUV-HOR-TAB-0001']);
});

test('a code posted from a frame parent of another origin is ignored and unanswered', async ({ page }) => {
  const frame = await openForeign(page);
  await page.evaluate(() => {
    (window as unknown as ForeignHost).deliver('FOREIGN', 1);
  });
  // The frame answers its own code after the foreign one was dispatched to it.
  await deliverFromItself(frame, 'OWN', 2);
  // Give a reply to the foreign page, had there been one, time to arrive.
  await page.waitForTimeout(300);
  expect(await frame.evaluate((): HarnessCalls => window.keyChannelHarness.calls)).toEqual(['OWN']);
  expect(await page.evaluate(() => (window as unknown as ForeignHost).replies)).toEqual([]);
});

test('a listed host origin may deliver, and only it gets the answer', async ({ page }) => {
  const frame = await openForeign(page, new URL(foreignUrl).origin);
  await page.evaluate(() => {
    (window as unknown as ForeignHost).deliver('HOSTED', 'x-1');
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as ForeignHost).replies)).toEqual([
    { data: { channel: CHANNEL, id: 'x-1', result: null }, origin: new URL(app.url).origin },
  ]);
  expect(await frame.evaluate((): HarnessCalls => window.keyChannelHarness.calls)).toEqual(['HOSTED']);
});
