// The lint's layer rule, run on the real configuration: an import pointing up a layer, or at a
// platform adapter from inside a layer, fails `npm run lint`; the allowed directions pass.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Only the layer rule, without type information: building the type-checked program would take
// most of the run and tells nothing about imports.
const eslint = new ESLint({
  cwd: process.cwd(),
  // With the project service off, a rule that needs type information would throw if it ran, so
  // this filter and the override below belong together. Only reports under exactly this rule id
  // come through.
  ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports',
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
});

/** The layer-rule messages for `code` linted as if it were the file at `filePath`. */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  // The path need not exist on disk and no file is written: it only tells ESLint which
  // configuration blocks apply to the text, relative to `cwd` above. One text gives one result,
  // hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error carries a null `ruleId` and is dropped here, so a sample has to be valid
  // TypeScript for an empty list to mean that its import is allowed.
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

// The two tables mark the same borders from both sides: `startedWorker.ts` may import
// `../db/databaseFile` but not `../db/harvestStore`, and `useHold.ts` may import React where
// `homeController.ts`, in the same folder, may not. When a layer's borders move, both tables need
// a look.
describe('the import layers', () => {
  // The rule matches the specifier as written, without resolving it, so each one is spelled
  // relative to the file in its row. Most rows use `import type`: a type-only import counts as
  // much as one that loads code.
  it.each([
    ['the exchange importing from the controller', 'src/exchange/reportingExchange.ts', "import type { HomeState } from '../home/homeState';"],
    ['the store importing from the exchange', 'src/db/harvestStore.ts', "import type { Submission } from '../exchange/submission';"],
    ['a record importing the store', 'src/records/shoot.ts', "import type { HarvestStore } from '../db/harvestStore';"],
    ['the controller importing a calendar view', 'src/home/homeController.ts', "import type { TdCalendar } from '../tdCalendar/TdCalendar';"],
    ['the controller importing React', 'src/home/homeController.ts', "import type { ReactNode } from 'react';"],
    ['a view importing the exchange', 'src/home/FormBox.tsx', "import type { ReportingExchange } from '../exchange/reportingExchange';"],
    ['a view importing the controller class', 'src/tdCalendar/TdCalendar.tsx', "import type { HomeController } from '../home/homeController';"],
    ['the exchange importing a platform adapter', 'src/exchange/serverCall.ts', "import type { createFetchHttpClient } from '../platform/httpFetch';"],
    ['a platform adapter importing the store', 'src/platform/sqliteNode.ts', "import type { HarvestStore } from '../db/harvestStore';"],
    ['a platform adapter importing the start script', 'src/platform/sqliteBrowser.ts', "import type { StartedWorker } from '../boot/startedWorker';"],
    ['the controller importing the start script', 'src/home/homeController.ts', "import { takeStartedWorker } from '../boot/startedWorker';"],
    ['a record importing the start script', 'src/records/shoot.ts', "import { takeStartedWorker } from '../boot/startedWorker';"],
    ['the start script importing the controller', 'src/boot/startedWorker.ts', "import type { HomeController } from '../home/homeController';"],
    ['the start script importing the store', 'src/boot/startedWorker.ts', "import type { HarvestStore } from '../db/harvestStore';"],
    ['the start script importing React', 'src/boot/startAfterFirstFrame.ts', "import { createElement } from 'react';"],
  ])('fails %s', async (_name, filePath, code) => {
    // Each sample holds one forbidden import, so one message is due. None means the border is
    // open; two, as when two restricted patterns match the same specifier, fails as well.
    expect(await layerErrors(filePath, `${code}\nexport type Used = unknown;\n`)).toHaveLength(1);
  });

  // A row may hold several imports, split by `\n`; a single forbidden one among them fails the
  // row.
  it.each([
    ['the controller importing the exchange interface', 'src/home/homeController.ts', "import type { HomeServices } from '../exchange/homeServices';"],
    ['the exchange importing the store and the ports', 'src/exchange/submission.ts', "import type { HarvestStore } from '../db/harvestStore';\nimport type { Clock } from '../platform/ports';"],
    ['a view importing the controller state', 'src/home/FormBox.tsx', "import type { HomeState } from './homeState';"],
    ['a React hook beside the controller', 'src/home/useHold.ts', "import { useEffect } from 'react';"],
    ['the composition root importing an adapter', 'src/main.tsx', "import { systemClock } from './platform/clockSystem';"],
    ['the composition root importing the start script', 'src/main.tsx', "import { takeStartedWorker } from './boot/startedWorker';"],
    ['the start script importing an adapter and the database file\'s name', 'src/boot/startedWorker.ts', "import { webStoreLock } from '../platform/storeLockBrowser';\nimport { DATABASE_FILE } from '../db/databaseFile';"],
    ['a platform adapter importing the early worker\'s hand-over', 'src/platform/sqliteBrowser.ts', "import type { StartedWorker } from './earlyWorker';"],
    ['a test importing an adapter', 'src/exchange/submission.test.ts', "import { createFetchHttpClient } from '../platform/httpFetch';"],
  ])('allows %s', async (_name, filePath, code) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the
    // rule's messages.
    expect(await layerErrors(filePath, `${code}\nexport type Used = unknown;\n`)).toEqual([]);
  });
});
