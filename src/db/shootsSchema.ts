/**
 * The local log file's schema: the `shoots` table as the store creates it, the steps that bring
 * an older file up, and the statement that writes a whole record. The store, its tests and the
 * browser tests that seed a file all take these from here, so a file written by a test is a file
 * the app would write.
 */

/** The schema version a file is at once the store has opened it (SQLite's user version). */
export const SCHEMA_VERSION = 2;

/** The table at version 2, as the store creates it in a new file. */
export const CREATE_SHOOTS = 'CREATE TABLE shoots(dt STRING PRIMARY KEY, cnt INTEGER, lat FLOAT, lng FLOAT, uploaded INTEGER)';

/** The steps from version 1 to 2; rows from before read 0.0, 0.0 and not uploaded. */
export const UPGRADE_TO_2: readonly string[] = [
  'ALTER TABLE shoots ADD COLUMN lat FLOAT default 0',
  'ALTER TABLE shoots ADD COLUMN lng FLOAT default 0',
  'ALTER TABLE shoots ADD COLUMN uploaded NUMBER default 0',
];

/** Writes one whole record, over the day's row if there is one; binds dt, cnt, lat, lng, uploaded. */
export const INSERT_SHOOT = 'INSERT OR REPLACE INTO shoots (dt, cnt, lat, lng, uploaded) VALUES (?, ?, ?, ?, ?)';
