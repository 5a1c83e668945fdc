// Builds the app as a static site with relative asset URLs, so it works at / or under a sub-path.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsProblem } from './src/platform/settingsVite.js';

/** Black, as the page itself, so the splash screen and the status bar match the frame. */
const FRAME_COLOUR = '#000000';

// In `npm run dev` the app's calls go to a reference server (scripts/dev.ts starts one; plain `vite` expects `npm start`'s).
const apiTarget = process.env.HARVEST_API_URL ?? 'http://127.0.0.1:8080';

/**
 * Starts the built app's module script after the page's first frame (src/boot/startAfterFirstFrame.ts):
 * the entry's script tag becomes a modulepreload link, so the download still starts at once, and a
 * small classic script, emitted under a hash of its content, starts the module once the frame is
 * drawn. These and the app's stylesheets go to the end of the body: the frame above them is parsed
 * and painted first, without waiting for the stylesheets, while the deferred start still waits for
 * them, so the app never renders unstyled. The dev server keeps the plain module script.
 */
function startAfterFirstFrame(): Plugin {
  const source = transformSync(readFileSync(new URL('./src/boot/startAfterFirstFrame.ts', import.meta.url), 'utf8'), {
    loader: 'ts',
    format: 'iife',
    minify: true,
    target: 'es2020',
  }).code;
  const baseName = `startApp-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
  const entryScript = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const stylesheets = /\s*<link rel="stylesheet" crossorigin href="[^"]+">/g;
  return {
    name: 'start-after-first-frame',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'asset', fileName: `assets/${baseName}`, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = entryScript.exec(html)?.[1];
        if (entry === undefined) throw new Error('index.html has no module script for the app entry');
        const styles = (html.match(stylesheets) ?? []).map((tag) => tag.trim());
        // Beside the entry, by the same relative path from this page.
        const start = entry.replace(/[^/]*$/, baseName);
        const tail = [...styles, `<link rel="modulepreload" crossorigin href="${entry}" data-app-entry>`, `<script defer src="${start}"></script>`];
        return html
          .replace(entryScript, '')
          .replace(stylesheets, '')
          .replace('</body>', `  ${tail.join('\n    ')}\n  </body>`);
      },
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    react(),
    startAfterFirstFrame(),
    // A setting of the wrong form fails the build (and the dev server) with a message naming it.
    { name: 'check-settings', configResolved: (config) => { const problem = settingsProblem(config.env); if (problem !== null) throw new Error(problem); } },
    // The offline shell: a generated service worker that precaches every file the app starts and
    // runs from, and the web app manifest. The app registers the worker itself, in the production
    // build only (src/platform/serviceWorkerBrowser.ts). A new version installs in the background
    // and waits: it takes over when the app next starts, never under an open page.
    VitePWA({
      injectRegister: false,
      registerType: 'prompt',
      manifest: {
        name: 'Ημερολόγιο κάρπωσης',
        short_name: 'Κάρπωση',
        description: 'Ημερήσια καταγραφή και αποστολή της κάρπωσης.',
        lang: 'el',
        display: 'standalone',
        background_color: FRAME_COLOUR,
        theme_color: FRAME_COLOUR,
        // Relative to the manifest, which sits beside index.html wherever the app is served.
        start_url: './',
        scope: './',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // index.html, the script, the header picture, the SQLite worker, its helper and the wasm,
        // the QR reader's script and WebAssembly (loaded only when the hunter scans);
        // the manifest and its icons are added by the plugin.
        globPatterns: ['**/*.{html,js,css,wasm,jpg}'],
        // One worker file, so that only sw.js needs to be checked for a new version.
        inlineWorkboxRuntime: true,
        // The SQLite wasm is close to 1 MB; leave room for it to grow.
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // Any navigation inside the app's scope opens the app, even with no network.
        navigateFallback: 'index.html',
        // Calls to the reporting server always go to the network: the exchange must see its real
        // answer. Only precached files are answered from the cache; nothing is cached at run time.
        navigateFallbackDenylist: [/\/api\//],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api/': apiTarget, '/admin/': apiTarget } },
});
