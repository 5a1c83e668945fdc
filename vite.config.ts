// Builds the app as a static site with relative asset URLs, so it works at / or under a sub-path.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In `npm run dev` the app's calls go to a reference server (scripts/dev.ts starts one; plain `vite` expects `npm start`'s).
const apiTarget = process.env.HARVEST_API_URL ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: './',
  plugins: [react()],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true },
  server: { proxy: { '/api/': apiTarget, '/admin/': apiTarget } },
});
