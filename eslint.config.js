// Lint rules for the app, the reference server and the tests.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { reactRefresh } from 'eslint-plugin-react-refresh';

/**
 * The app's layers, top to bottom: views → home controller → exchange → store → records. An
 * import may only point down. The platform's ports may be imported by every layer, its adapters
 * only by the composition root (src/main.tsx), other adapters, and tests: each layer gets the
 * adapters through its constructor. Tests and the helpers under `testing/` build their own
 * composition roots and are left out.
 */
const ADAPTERS = { group: ['**/platform/*', '!**/platform/ports'], message: 'Platform adapters are handed in by the composition root (src/main.tsx); import only the ports.' };
const up = (layer, below) => ({ group: [`**/${layer}/*`], message: `${below} lies below ${layer}/: imports only point down the layers.` });
const UI_LIBRARIES = { group: ['react', 'react-dom', 'react-dom/*', '@mui/*', '@emotion/*'], message: 'The home controller holds no React: views read its state and call it.' };
const NOT_TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];
/** The start script (`boot/`) sits beside the composition root: only src/main.tsx may import it. */
const BOOT = { group: ['**/boot/*'], message: 'boot/ is the start script, beside the composition root: only src/main.tsx imports it.' };
const BEFORE_THE_APP = 'The start script (boot/) runs before the app loads and takes nothing of it';
const LAYERS = [
  { files: ['src/records/**', 'src/json/**'], patterns: [ADAPTERS, BOOT, ...['db', 'exchange', 'home', 'tdCalendar'].map((l) => up(l, 'records/'))] },
  { files: ['src/db/**'], patterns: [ADAPTERS, BOOT, ...['exchange', 'home', 'tdCalendar'].map((l) => up(l, 'db/'))] },
  { files: ['src/exchange/**'], patterns: [ADAPTERS, BOOT, ...['home', 'tdCalendar'].map((l) => up(l, 'exchange/'))] },
  // React hooks (`use*.ts`) belong to the views.
  { files: ['src/home/**/*.ts'], ignores: ['src/home/**/use*.ts'], patterns: [ADAPTERS, BOOT, UI_LIBRARIES, up('tdCalendar', 'The home controller')] },
  {
    // The views reach the rest only through the controller's state and actions (home/homeState).
    files: ['src/home/**/*.tsx', 'src/home/**/use*.ts', 'src/tdCalendar/**'],
    patterns: [
      ADAPTERS,
      BOOT,
      ...['db', 'exchange'].map((l) => up(l, 'A view')),
      { group: ['**/homeController'], message: 'Views use the controller through HomeActions in home/homeState.' },
    ],
  },
  { files: ['src/platform/**'], patterns: [BOOT, ...['db', 'exchange', 'home', 'tdCalendar'].map((l) => up(l, 'platform/'))] },
  {
    // The start script runs before the app: it may use the platform's adapters (as the composition
    // root does) and the database file's name, and nothing of the app above them.
    files: ['src/boot/**'],
    patterns: [
      ...['exchange', 'home', 'tdCalendar', 'ui'].map((l) => ({ group: [`**/${l}/*`], message: `${BEFORE_THE_APP}: not ${l}/.` })),
      { group: ['**/db/*', '!**/db/databaseFile'], message: `${BEFORE_THE_APP}: of db/, only the database file's name.` },
      { ...UI_LIBRARIES, message: `${BEFORE_THE_APP}: not React.` },
    ],
  },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '.stryker-tmp/', 'reports/'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-extraneous-class': 'off',
    },
  },
  // A component module exports components only, so that an edit of it refreshes in place under
  // `npm run dev`; constants, texts and helpers live in modules of their own.
  { files: ['src/**/*.tsx'], ignores: NOT_TESTS, ...reactRefresh.configs.vite({ allowConstantExport: false }) },
  ...LAYERS.map(({ files, ignores = [], patterns }) => ({
    files,
    ignores: [...NOT_TESTS, ...ignores],
    rules: { 'no-restricted-imports': ['error', { patterns: patterns.map((p) => ({ ...p, caseSensitive: true })) }] },
  })),
  { files: ['eslint.config.js'], ...tseslint.configs.disableTypeChecked },
);
