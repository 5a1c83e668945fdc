// How the PostgreSQL adapter holds a checked-out connection, with a hand-written connection that
// records what is done to it: an error event while it is out never goes unheard, and a
// connection whose rollback failed, or that reported an error, is destroyed, never reused.
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { TotalOutOfRange } from './port';
import { inTransaction, type CheckedOut, type ConnectionSource } from './postgresStorage';

/** A connection that answers each statement from `answers` (a rejection for an Error) and records its release. */
class FakeConnection extends EventEmitter {
  readonly statements: string[] = [];
  released: unknown = 'not released';

  constructor(private readonly answers: Readonly<Record<string, Error | undefined>>) {
    super();
  }

  query(text: string): Promise<{ rows: never[] }> {
    this.statements.push(text);
    const failure = this.answers[text];
    return failure === undefined ? Promise.resolve({ rows: [] }) : Promise.reject(failure);
  }

  release(error?: unknown): void {
    this.released = error;
  }
}

const sourceOf = (connection: FakeConnection): ConnectionSource => ({ connect: () => Promise.resolve(connection as unknown as CheckedOut) });
const failure = (message: string, code?: string) => Object.assign(new Error(message), code === undefined ? {} : { code });

describe('a transaction on a checked-out connection', () => {
  it.each([
    // [what happens, the statements' failures, whether the connection goes back to the pool]
    ['commits: returned to the pool', {}, true],
    ['fails and rolls back: returned to the pool', { WORK: failure('duplicate key', '23505') }, true],
    ['fails and its rollback fails: destroyed', { WORK: failure('terminating connection', '57P01'), ROLLBACK: failure('Connection terminated unexpectedly') }, false],
    ['fails to commit and its rollback fails: destroyed', { COMMIT: failure('read ECONNRESET', 'ECONNRESET'), ROLLBACK: failure('Client has encountered a connection error and is not queryable') }, false],
  ] as [string, Record<string, Error>, boolean][])('%s', async (_name, answers, reused) => {
    const connection = new FakeConnection(answers);
    const done = inTransaction(sourceOf(connection), async (client) => {
      await client.query('WORK');
    });
    if (Object.keys(answers).length === 0) await done;
    else await expect(done).rejects.toThrow();
    expect(connection.released === false || connection.released === undefined).toBe(reused);
    if (!reused) expect(connection.released).toBeInstanceOf(Error);
    expect(connection.listenerCount('error')).toBe(0);
  });

  it('hears an error event while the connection is out, and destroys the connection after it', async () => {
    const connection = new FakeConnection({});
    await inTransaction(sourceOf(connection), async () => {
      // Without a listener, emit would throw here (and, in the server, end the process).
      connection.emit('error', failure('terminating connection due to administrator command', '57P01'));
      await Promise.resolve();
    });
    expect(connection.released).toBeInstanceOf(Error);
    expect(connection.statements).toEqual(['BEGIN', 'COMMIT']);
  });

  it('answers an overflowing total as TotalOutOfRange, the connection rolled back and kept', async () => {
    const connection = new FakeConnection({ WORK: failure('bigint out of range', '22003') });
    await expect(inTransaction(sourceOf(connection), (client) => client.query('WORK').then(() => undefined))).rejects.toBeInstanceOf(TotalOutOfRange);
    expect(connection.statements).toEqual(['BEGIN', 'WORK', 'ROLLBACK']);
    expect(connection.released).toBe(false);
  });
});
