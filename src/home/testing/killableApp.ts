import { HarvestStore } from '../../db/harvestStore';
import { ReportingExchange } from '../../exchange/reportingExchange';
import { faultyDriver, type StorageFaults } from '../../exchange/testing/storageFaults';
import type { ManualClock } from '../../platform/clockManual';
import { createFetchHttpClient } from '../../platform/httpFetch';
import type { HttpClient, KeyChannel, LocationService, PlatformLog, SqlConnection, SqliteDriver } from '../../platform/ports';
import { ScriptedLifecycle } from '../../platform/testing/portFakes';
import type { MemoryPreferences } from '../../platform/preferencesMemory';
import { createNodeSqliteDriver } from '../../platform/sqliteNode';
import { HomeController } from '../homeController';

/** Work still moving in every app instance of a test: statements and calls that have not settled. */
export class Activity {
  sql = 0;
  http = 0;
}

/** Never settles: what a killed app's pending work turns into. */
const never = new Promise<never>(() => undefined);

/**
 * One run of the app (store, exchange, controller) over a database directory that outlives it.
 * `kill` ends it as a phone ends a process: open transactions are rolled back, open calls are
 * dropped, and nothing it had under way ever continues.
 */
export class KillableApp {
  readonly controller: HomeController;
  /** The codes whose server log replaced the local one, in order. */
  readonly replacedFor: string[] = [];
  private killed = false;
  private readonly raw: SqlConnection[] = [];
  private readonly calls = new Set<AbortController>();
  private readonly lifecycle = new ScriptedLifecycle();

  constructor(
    directory: string,
    serverBase: string,
    private readonly activity: Activity,
    clock: ManualClock,
    prefs: MemoryPreferences,
    /** The phone's storage and location service, which outlive the app; `standalone`: the app is its own host. */
    device: { readonly faults: StorageFaults; readonly location: LocationService; readonly standalone?: boolean },
  ) {
    const store = new HarvestStore(faultyDriver(this.killableDriver(createNodeSqliteDriver(directory)), device.faults));
    const exchange = new ReportingExchange(store, this.killableHttp(createFetchHttpClient()), device.location, serverBase, clock, prefs.open);
    const check = exchange.checkIfSyncNeeded.bind(exchange);
    exchange.checkIfSyncNeeded = async (qr, ...rest) => {
      const replaced = await check(qr, ...rest);
      if (replaced) this.replacedFor.push(qr);
      return replaced;
    };
    const keyChannel: KeyChannel = { setMethodCallHandler: () => undefined };
    const log: PlatformLog = { log: () => undefined };
    this.controller = new HomeController({
      services: exchange,
      storeLock: { acquire: () => Promise.resolve() },
      openPreferences: prefs.open,
      keyChannel,
      lifecycle: this.lifecycle,
      clock,
      log,
      testPrefix: 'ZUV-HOR-TAB',
      ...(device.standalone
        ? {
            standalone: {
              setting: 'standalone' as const,
              environment: { isInstalledApp: () => true, isTopLevel: () => true },
              scanner: { hasCamera: () => Promise.resolve(false), scan: () => Promise.resolve({ ok: false as const, reason: 'noCamera' as const }) },
            },
          }
        : {}),
    });
    this.controller.start();
    this.lifecycle.emit('resumed');
  }

  /** The app comes to the front again: the selected day is today. */
  resume(): void {
    this.lifecycle.emit('resumed');
  }

  get isKilled(): boolean {
    return this.killed;
  }

  async kill(): Promise<void> {
    this.killed = true;
    for (const call of this.calls) call.abort();
    // Closing a connection with a transaction open rolls it back, as a process's death does.
    for (const connection of this.raw) await connection.close().catch(() => undefined);
  }

  /** Tracks one piece of work, and keeps its outcome from a killed app. */
  private track<T>(kind: 'sql' | 'http', work: () => Promise<T>): Promise<T> {
    if (this.killed) return never;
    this.activity[kind]++;
    return work().then(
      (value) => {
        this.activity[kind]--;
        return this.killed ? never : value;
      },
      (error: unknown) => {
        this.activity[kind]--;
        return this.killed ? never : Promise.reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  }

  private killableDriver(driver: SqliteDriver): SqliteDriver {
    return {
      databaseDirectory: () => driver.databaseDirectory(),
      joinPath: (dir, file) => driver.joinPath(dir, file),
      open: (filePath) =>
        this.track('sql', async () => {
          const connection = await driver.open(filePath);
          this.raw.push(connection);
          return {
            run: (sql, params) => this.track('sql', () => connection.run(sql, params)),
            all: (sql, params) => this.track('sql', () => connection.all(sql, params)),
            unit: (steps, options) => this.track('sql', () => connection.unit(steps, options)),
            close: () => this.track('sql', () => connection.close()),
          } satisfies SqlConnection;
        }),
    };
  }

  private killableHttp(client: HttpClient): HttpClient {
    return {
      post: (url, headers, body, signal) =>
        this.track('http', async () => {
          const abort = new AbortController();
          signal?.addEventListener('abort', () => { abort.abort(); });
          this.calls.add(abort);
          try {
            const answer = await client.post(url, headers, body, abort.signal);
            const bytes = await answer.bytes();
            return { status: answer.status, bytes: () => Promise.resolve(bytes) };
          } finally {
            this.calls.delete(abort);
          }
        }),
    };
  }
}

