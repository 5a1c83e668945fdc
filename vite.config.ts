// Builds the app as a static site with relative asset URLs, so it works at / or under a sub-path.
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { settingsProblem } from './src/platform/settingsVite.js';

/** Black, as the page itself, so the splash screen and the status bar match the frame. */
const FRAME_COLOUR = '#000000';

// In `npm run dev` the app's calls go to a reference server (scripts/dev.ts starts one; plain `vite` expects `npm start`'s).
const apiTarget = process.env.HARVEST_API_URL ?? 'http://127.0.0.1:8080';

/** The app's own page. */
const APP_PAGE = fileURLToPath(new URL('./index.html', import.meta.url));

/**
 * Starts the built app from a small classic script (src/boot/startAfterFirstFrame.ts), emitted
 * under a hash of its content. The entry's script tag becomes a modulepreload link and the
 * stylesheets become preloads, so every download starts at once from the head and nothing there
 * blocks the first frame; the start script creates the SQLite worker, claims the database and
 * opens it at once, applies the stylesheets and starts the module once the frame is drawn and they
 * have loaded, so the app never renders unstyled. On the app's page the head names the SQLite
 * worker's script for the start script (a meta tag, no preload); the worker requests the wasm as
 * its first act, so both download while the app's script runs, each once (the benchmark counts
 * the requests). The dev server keeps the plain module script.
 */
function startAfterFirstFrame(): Plugin {
  const source = buildSync({
    entryPoints: [fileURLToPath(new URL('./src/boot/startAfterFirstFrame.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    minify: true,
    target: 'es2020',
  }).outputFiles[0]?.text;
  if (source === undefined) throw new Error('The start script did not build');
  const baseName = `startApp-${createHash('sha256').update(source).digest('hex').slice(0, 8)}.js`;
  const entryScript = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const stylesheets = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;
  return {
    name: 'start-after-first-frame',
    apply: 'build',
    buildStart() {
      this.emitFile({ type: 'asset', fileName: `assets/${baseName}`, source });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const entry = entryScript.exec(html)?.[1];
        if (entry === undefined) throw new Error('index.html has no module script for the app entry');
        // Beside the entry, by the same relative path from this page.
        const besideEntry = (fileName: string): string => entry.replace(/[^/]*$/, fileName.replace(/^.*\//, ''));
        const head = [
          ...[...html.matchAll(stylesheets)].map((match) => `<link rel="preload" as="style" crossorigin href="${match[1] ?? ''}" data-app-style>`),
          `<link rel="modulepreload" crossorigin href="${entry}" data-app-entry>`,
        ];
        // Only the app's own page starts the engine early; a test page built beside it (the SQLite
        // harness) opens the database itself.
        if (context.filename === APP_PAGE) {
          const files = Object.keys(context.bundle ?? {});
          const worker = files.find((name) => /(^|\/)sqliteWorker-[^/]*\.js$/.test(name));
          if (worker === undefined) throw new Error('The build holds no SQLite worker to name in index.html');
          // Named, not preloaded: a preload in the page is never the worker's own (the worker
          // would ask again wherever the server revalidates), and the first frame's downloads go first.
          head.push(`<meta name="sqlite-worker" content="${besideEntry(worker)}">`);
        }
        return html
          .replace(entryScript, '')
          .replace(stylesheets, '')
          .replace('</head>', `  ${head.join('\n    ')}\n  </head>`)
          .replace('</body>', `  <script defer src="${besideEntry(baseName)}"></script>\n  </body>`);
      },
    },
  };
}

/**
 * The UI runtime: Preact through its compatibility layer, in place of React DOM, for the app's
 * build and its dev server. The views and hooks are written against React's API; Preact's is a
 * few kilobytes where React DOM was three quarters of the entry and its longest task at start.
 * (The unit tests in Node render with React itself; the browser tests run this build.)
 */
const UI_RUNTIME = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  { find: /^react-dom$/, replacement: 'preact/compat' },
  { find: /^react$/, replacement: 'preact/compat' },
];

export default defineConfig({
  base: './',
  resolve: { alias: UI_RUNTIME },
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
        // The app's identity for the browser, kept when start_url changes. It is read against
        // the origin, whatever the path: one app per origin, as its storage (the database, the
        // preferences) is one per origin too.
        id: '/',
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
        // The app opens at its own address (the scope itself or index.html, with any query), even
        // with no network: the precache answers it. Its asset addresses are relative, so a deeper
        // path under the app would get a page whose script and styles fail; such a navigation is a
        // plain 404, as the server answers it. Calls to the reporting server are no navigations
        // and always go to the network: the exchange must see its real answer. Only precached
        // files are answered from the cache; nothing is cached at run time.
        navigateFallback: null,
        directoryIndex: 'index.html',
        ignoreURLParametersMatching: [/.*/],
        runtimeCaching: [
          {
            // Serialised into the service worker, where `self` is its global scope.
            urlPattern: ({ request, url }) => request.mode === 'navigate' && url.href.startsWith((self as unknown as { registration: { scope: string } }).registration.scope),
            handler: () => Promise.resolve(new Response('Not found', { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' } })),
          },
        ],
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
