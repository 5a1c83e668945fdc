/**
 * The server's schema history: one list of steps, each with its SQLite and its PostgreSQL form.
 * A database records the number of the last step it took (SQLite's user version, PostgreSQL's
 * `schema_version` row); at start the steps after it run, each in the same transaction as the
 * new number. Add a step at the end; never edit one that has shipped.
 */
import type Database from 'better-sqlite3';

/** One step of the schema. */
export interface Migration {
  /** Its number: the list's position, counted from 1. */
  readonly version: number;
  /** What it changes, for the start-up log. */
  readonly purpose: string;
  /** The step on a SQLite database (run inside the caller's transaction). */
  readonly sqlite: (db: Database.Database) => void;
  /** The step on a PostgreSQL database, as statements without parameters. */
  readonly postgres: readonly string[];
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    // Before versioning the server created these two tables with IF NOT EXISTS; a database of
    // that schema reads as version 0 and takes this step without a change.
    purpose: 'days and accounts',
    sqlite: (db) => {
      db.exec(`
        CREATE TABLE IF NOT EXISTS days (
          qr  TEXT    NOT NULL,
          dt  TEXT    NOT NULL,
          cnt INTEGER NOT NULL,
          lat REAL    NOT NULL,
          lng REAL    NOT NULL,
          PRIMARY KEY (qr, dt)
        ) STRICT;
        CREATE TABLE IF NOT EXISTS accounts (
          qr          TEXT    NOT NULL PRIMARY KEY,
          daily_limit INTEGER NOT NULL,
          msg         TEXT    NOT NULL
        ) STRICT;
      `);
    },
    postgres: [
      `CREATE TABLE IF NOT EXISTS days (
        qr  text             NOT NULL,
        dt  text             NOT NULL,
        cnt bigint           NOT NULL,
        lat double precision NOT NULL,
        lng double precision NOT NULL,
        PRIMARY KEY (qr, dt)
      )`,
      `CREATE TABLE IF NOT EXISTS accounts (
        qr          text   NOT NULL PRIMARY KEY,
        daily_limit bigint NOT NULL,
        msg         text   NOT NULL
      )`,
    ],
  },
  {
    version: 2,
    // A code's total is kept, so that no call reads all of a code's days.
    purpose: 'per-code totals',
    sqlite: (db) => {
      db.exec('CREATE TABLE totals (qr TEXT NOT NULL PRIMARY KEY, total INTEGER NOT NULL) STRICT');
      // Summed here: SQLite's SUM fails on an overflow part-way even when the total fits.
      const totals = new Map<string, bigint>();
      const rows = db.prepare('SELECT qr, cnt FROM days').safeIntegers(true).iterate() as IterableIterator<{ qr: string; cnt: bigint }>;
      for (const { qr, cnt } of rows) totals.set(qr, (totals.get(qr) ?? 0n) + cnt);
      const insert = db.prepare('INSERT INTO totals (qr, total) VALUES (?, ?)');
      for (const [qr, total] of totals) insert.run(qr, total);
    },
    postgres: [
      'CREATE TABLE totals (qr text NOT NULL PRIMARY KEY, total bigint NOT NULL)',
      // SUM of bigint is numeric in PostgreSQL, so it cannot overflow part-way.
      'INSERT INTO totals (qr, total) SELECT qr, SUM(cnt)::bigint FROM days GROUP BY qr',
    ],
  },
];

/** The schema version this server writes and reads. */
export const SCHEMA_VERSION = MIGRATIONS.length;

/** The steps a database at `version` still needs. */
export function pendingMigrations(version: number): readonly Migration[] {
  return MIGRATIONS.filter((step) => step.version > version);
}
