// The Node SQLite driver's units of several statements, against a real file through better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createNodeSqliteDriver } from './sqliteNode';
import { expectedUnitAnswers, runUnitCases } from '../db/testing/sqlUnitCases';

const dirs: string[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty, so a later pass does not remove
  // them again; `force` lets a directory that is already gone pass.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

it('runs units in one call: storage classes, batches, guards, and all-or-nothing transactions', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sqlite-node-'));
  // Listed before the driver is created, so the directory is removed even if a later step throws.
  dirs.push(dir);
  const driver = createNodeSqliteDriver(dir);
  const answers = await runUnitCases(driver, driver.joinPath(dir, 'units.db'));
  // The constraint code is matched by its prefix, so an extended code such as
  // SQLITE_CONSTRAINT_UNIQUE passes too.
  expect(answers).toEqual(
    expectedUnitAnswers({
      parameterCount: 'Too few parameter values were provided',
      integerBeyond64Bits: 'The bound string, buffer, or bigint is too big',
      twoStatements: 'The supplied SQL string contains more than one statement',
      constraintCode: expect.stringMatching(/^SQLITE_CONSTRAINT/),
    }),
  );
});
