/**
 * The one way both SQLite drivers carry out a unit of steps: the transaction around it, the
 * guards, and rolling back on a failure. Each driver supplies the few engine calls it needs.
 */
import type { SqlParams, SqlStep, SqlUnitOptions, SqlValue } from './ports';

/** A step's result before it is turned into rows for the caller: column names and value rows. */
export interface RawStepResult {
  readonly names: readonly string[];
  readonly rows: SqlValue[][];
  readonly changes: number;
}

/** The engine calls a unit needs; every call is synchronous and throws on a failure. */
export interface UnitEngine {
  /** Prepares one statement once and runs it once per parameter row. */
  execute(sql: string, paramRows: readonly SqlParams[]): RawStepResult;
  /** Runs a transaction-control statement (BEGIN, COMMIT, ROLLBACK). */
  control(sql: string): void;
  /** True while a transaction is open on the connection. */
  inTransaction(): boolean;
}

const TRANSACTION_KINDS: readonly string[] = ['DEFERRED', 'IMMEDIATE', 'EXCLUSIVE'];

/** Runs the steps in order on the engine; see `SqlConnection.unit`. */
export function runUnit(engine: UnitEngine, steps: readonly SqlStep[], options: SqlUnitOptions = {}): { completed: boolean; steps: RawStepResult[] } {
  const kind = options.transaction;
  // The kind is written into the SQL text, so only the three known words pass.
  if (kind !== undefined && !TRANSACTION_KINDS.includes(kind)) throw new RangeError(`Unknown transaction kind: ${JSON.stringify(kind)}`);
  if (kind) engine.control(`BEGIN ${kind}`);
  const results: RawStepResult[] = [];
  try {
    for (const step of steps) {
      const result = engine.execute(step.sql, step.paramRows ?? [step.params ?? []]);
      results.push(result);
      if (kind && !engine.inTransaction()) throw new Error('A step of the unit ended its transaction');
      if (step.expectRows && !sameRows(result.rows, step.expectRows)) {
        if (kind) engine.control('ROLLBACK');
        return { completed: false, steps: results };
      }
    }
    if (kind) engine.control('COMMIT');
    return { completed: true, steps: results };
  } catch (error) {
    // SQLite may have rolled back by itself (e.g. on a full disk); then there is nothing to undo.
    if (kind && engine.inTransaction()) {
      try {
        engine.control('ROLLBACK');
      } catch {
        // The step's own failure is the one to report.
      }
    }
    throw error;
  }
}

function sameRows(actual: readonly SqlValue[][], expected: readonly SqlParams[]): boolean {
  return actual.length === expected.length && actual.every((row, i) => {
    const other = expected[i] ?? [];
    return row.length === other.length && row.every((value, j) => sameValue(value, other[j] ?? null));
  });
}

/** Same value in the same storage class: 1n never matches 1, and blobs match byte for byte. */
function sameValue(a: SqlValue, b: SqlValue): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((byte, i) => byte === b[i]);
  }
  return typeof a === typeof b && a === b;
}
