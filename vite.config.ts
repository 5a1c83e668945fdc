// Builds the app as a static site with relative asset URLs, so it works at / or under a sub-path.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { settingsProblem } from './src/platform/settingsVite.js';

export default defineConfig({
  base: './',
  plugins: [
    react(),
    // A setting of the wrong form fails the build (and the dev server) with a message naming it.
    { name: 'check-settings', configResolved: (config) => { const problem = settingsProblem(config.env); if (problem !== null) throw new Error(problem); } },
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', emptyOutDir: true },
});
