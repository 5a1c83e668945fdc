/**
 * One benchmark session: the built app and the static page behind the delaying proxy, opened in
 * Chromium at phone size with CPU throttling through the DevTools protocol.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type CDPSession, type LaunchOptions, type Page } from '@playwright/test';
import { REPO_ROOT } from '../../server/config';
import type { PageRecords } from './pageProbes';

/** The phone the benchmark plays: its viewport, touch input and the app's default channel. */
export const PHONE = { viewport: { width: 412, height: 823 }, deviceScaleFactor: 1, hasTouch: true, isMobile: true } as const;
export const POSITION = { latitude: 37.975, longitude: 23.735 } as const;

/** The built app's files the benchmark refers to by their hashed names. */
export interface BuiltApp {
  readonly workerPath: string;
  readonly picturePath: string;
}

/** Finds the SQLite worker and the header picture in the build's assets (in `dist/` unless given). */
export function builtApp(dir = path.join(REPO_ROOT, 'dist')): BuiltApp {
  const assets = path.join(dir, 'assets');
  if (!fs.existsSync(assets)) throw new Error('No built app in dist/: run "npx vite build" first');
  const files = fs.readdirSync(assets);
  const find = (pattern: RegExp): string => {
    const name = files.find((f) => pattern.test(f));
    if (!name) throw new Error(`dist/assets has no file matching ${String(pattern)}`);
    return `/app/assets/${name}`;
  };
  return { workerPath: find(/^sqliteWorker-.*\.js$/), picturePath: find(/^quarnel_header.*\.jpg$/) };
}

/** The page probes as one init script. */
export async function probeScript(): Promise<string> {
  const result = await build({ entryPoints: [path.join(REPO_ROOT, 'bench/browser/pageProbes.ts')], bundle: true, write: false, format: 'iife', target: 'es2022' });
  const [file] = result.outputFiles;
  if (!file) throw new Error('The page probes did not bundle');
  return file.text;
}

/** A page with its DevTools session and its CPU slowdown set. */
export interface ThrottledPage {
  readonly page: Page;
  readonly cdp: CDPSession;
  records(): Promise<PageRecords>;
  now(): Promise<number>;
}

/** A fresh profile (empty cache and storage) with the probes and the location permission. */
export async function newProfile(browser: Browser, origin: string, probes: string): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE });
  await context.addInitScript({ content: probes });
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  return context;
}

/**
 * A fresh profile kept on disk, as a phone's browser or WebView keeps its storage: OPFS calls in
 * an off-the-record profile cost milliseconds each, so a store write timed there would measure the
 * test browser rather than the app. `close` ends its browser and removes the profile.
 */
export async function newPersistentProfile(launch: LaunchOptions, origin: string, probes: string): Promise<BrowserContext> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(dir, { ...launch, ...PHONE });
  context.on('close', () => {
    // The browser may still be writing its last files as the context reports closed.
    void fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }).catch(() => undefined);
  });
  await context.addInitScript({ content: probes });
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(POSITION);
  return context;
}

/** Opens a page in the profile at `rate` times CPU slowdown (1 for none). */
export async function throttledPage(context: BrowserContext, rate: number): Promise<ThrottledPage> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return {
    page,
    cdp,
    records: () => page.evaluate(() => window.benchRecords),
    now: () => page.evaluate(() => performance.now()),
  };
}

/** Waits until `check` gives a value, polling every 50 ms; fails after `timeoutMs`. */
export async function waitFor<T>(what: string, check: () => Promise<T | null | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Time a fixed loop takes on the page's main thread, to check the slowdown in effect. */
export function loopTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const start = performance.now();
    let x = 0;
    for (let i = 0; i < 20_000_000; i++) x = (x + i * 7) % 1_000_003;
    return performance.now() - start + (x < 0 ? 1 : 0);
  });
}
