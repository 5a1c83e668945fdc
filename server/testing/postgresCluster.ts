/**
 * Test helper: a throwaway PostgreSQL cluster made with `initdb` in a temporary folder, listening
 * on 127.0.0.1 and a free port only (no Unix socket), stopped and deleted at the end. As root it
 * runs as the `postgres` user (or `nobody`), since PostgreSQL refuses to run as root.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

/** A running throwaway cluster. */
export interface PostgresCluster {
  /** Address of the cluster's `postgres` database, for creating others. */
  readonly adminUrl: string;
  /** Creates an empty database and returns its address. */
  createDatabase(): Promise<string>;
  /** Stops the database server and keeps its files, as an operator's stop does (`fast`: every connection ended at once). */
  halt(): Promise<void>;
  /** Starts a halted database server again, on the same port. */
  resume(): Promise<void>;
  /** Stops the cluster and deletes its folder. */
  stop(): void;
}

/** The folder of `initdb` and `pg_ctl`: `PG_BINDIR`, `pg_config --bindir`, or Debian's newest version; `null` when absent. */
export function findPostgresBin(): string | null {
  const candidates: string[] = [];
  if (process.env.PG_BINDIR) candidates.push(process.env.PG_BINDIR);
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  if (fromConfig.status === 0) candidates.push(fromConfig.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian).filter((name) => /^[0-9]+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => join(debian, version, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

/**
 * Whether the PostgreSQL tests can run: `null` when they can, otherwise why not. Without the
 * binaries they are skipped locally, but under CI (`CI` set) that is a failure.
 */
export function postgresUnavailable(): string | null {
  if (findPostgresBin() !== null) return null;
  const why = 'PostgreSQL binaries (initdb, pg_ctl) not found: install Debian\'s postgresql or set PG_BINDIR';
  if (process.env.CI) throw new Error(`${why}; CI runs the PostgreSQL tests`);
  return why;
}

/** The user that runs the cluster's programs, or `null` to run them as this process's user. */
function clusterUser(): string | null {
  if (process.getuid?.() !== 0) return null;
  return spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody';
}

/** A free TCP port on 127.0.0.1 (free when asked; taken again by whoever binds it first). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => {
        resolve(port);
      });
    });
  });
}

/** Creates an empty database through the cluster's `postgres` database and returns its address. */
export async function createDatabase(adminUrl: string): Promise<string> {
  // The name is ours (random hex), never input.
  const name = `harvest_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return adminUrl.replace(/\/postgres$/, `/${name}`);
}

/** Starts a cluster; throws when the binaries are missing or it does not start. */
export async function startPostgresCluster(): Promise<PostgresCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('PostgreSQL binaries not found');
  const user = clusterUser();
  const folder = mkdtempSync(join(tmpdir(), 'harvest-pg-'));
  const dataDir = join(folder, 'data');
  if (user !== null) {
    const uid = Number(execFileSync('id', ['-u', user], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', user], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const run = (program: string, args: readonly string[]): void => {
    const [command, all] = user === null ? [join(bin, program), args] : ['runuser', ['-u', user, '--', join(bin, program), ...args]];
    const result = spawnSync(command, all, { cwd: folder, encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${program} failed (${String(result.status)}): ${result.stderr || result.stdout}`);
  };
  // The same programs without blocking this process, so that load from it goes on meanwhile.
  const runAsync = (program: string, args: readonly string[]): Promise<void> => {
    const [command, all] = user === null ? [join(bin, program), args] : ['runuser', ['-u', user, '--', join(bin, program), ...args]];
    return new Promise((resolve, reject) => {
      execFile(command, all, { cwd: folder, encoding: 'utf8' }, (error, stdout, stderr) => {
        if (error === null) resolve();
        else reject(new Error(`${program} failed: ${stderr || stdout}`));
      });
    });
  };
  const port = await freePort();
  const serverOptions = `-c listen_addresses=127.0.0.1 -p ${port} -c unix_socket_directories= -c fsync=off -c max_connections=200`;
  const startArgs = ['-D', dataDir, '-l', join(folder, 'server.log'), '-o', serverOptions, '-w', '-t', '30', 'start'];
  try {
    run('initdb', ['-D', dataDir, '-U', 'harvest', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    run('pg_ctl', startArgs);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const base = `postgres://harvest@127.0.0.1:${port}`;
  let stopped = false;
  return {
    adminUrl: `${base}/postgres`,
    createDatabase: () => createDatabase(`${base}/postgres`),
    halt: () => runAsync('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']),
    resume: () => runAsync('pg_ctl', startArgs),
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(folder, { recursive: true, force: true });
      }
    },
  };
}
