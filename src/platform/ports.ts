/**
 * Every platform interface the app uses, as a port. The app's logic sees only these; one adapter
 * per platform implements each, and the composition root hands them over at start.
 */
import type { ColumnValue } from '../records/shoot';

// ---- SQLite ----

/** A bound parameter or a stored value: integers as `bigint`, reals as `number`. */
export type SqlValue = ColumnValue;

/** One result row: column name to value, each value in its SQLite storage class. */
export type SqlRow = Map<string, SqlValue>;

/** One parameter row: the values bound to a statement's `?` placeholders, in order. */
export type SqlParams = readonly SqlValue[];

/**
 * One step of a unit: one statement (one SQL text, one statement) run with one parameter row
 * (`params`, default none), or prepared once and run once per row of `paramRows`.
 * `expectRows` makes the step a guard: the unit goes on only when the step's rows are exactly
 * these, value for value in column order, each in the same storage class (a `bigint` matches an
 * INTEGER, a `number` a REAL); otherwise the unit stops after this step (and rolls back, in a
 * transaction) and answers `completed: false`.
 */
export type SqlStep =
  | { readonly sql: string; readonly params?: SqlParams; readonly expectRows?: readonly SqlParams[]; readonly paramRows?: never }
  | { readonly sql: string; readonly paramRows: readonly SqlParams[]; readonly params?: never; readonly expectRows?: never };

/** What one step gave: its rows (every run's, in order) and the rows it changed (summed over its runs). */
export interface SqlStepResult {
  readonly rows: SqlRow[];
  readonly changes: number;
}

/** The answer to a unit: whether every step ran, and the result of each step that ran, in order. */
export interface SqlUnitResult {
  readonly completed: boolean;
  readonly steps: SqlStepResult[];
}

/** How a unit is wrapped: `transaction` runs it inside BEGIN <kind> ... COMMIT; without it, the steps run as they are. */
export interface SqlUnitOptions {
  readonly transaction?: 'DEFERRED' | 'IMMEDIATE' | 'EXCLUSIVE';
}

/**
 * A raw connection to one SQLite file. Its caller issues one call at a time; ordering between
 * callers is the harvest store's job.
 */
export interface SqlConnection {
  /** Executes one statement; `changes` is the number of rows it changed. */
  run(sql: string, params?: SqlParams): Promise<{ changes: number }>;
  /** Executes one query and gives its rows in the order SQLite delivered them. */
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /**
   * Executes the steps in order as one call (in the browser, one worker request) and answers
   * once. A failing step stops the unit and fails the call; in a transaction everything the unit
   * did is rolled back first. A step must not end the unit's transaction itself.
   */
  unit(steps: readonly SqlStep[], options?: SqlUnitOptions): Promise<SqlUnitResult>;
  close(): Promise<void>;
}

/** Opens SQLite files in the platform's database directory. */
export interface SqliteDriver {
  /** The platform's default directory for the app's databases, or null when it has none. */
  databaseDirectory(): Promise<string | null>;
  /** Joins a directory and a file name by the platform's rules into an absolute path. */
  joinPath(directory: string, fileName: string): string;
  /** Opens the file at the path read-write, creating it when missing. */
  open(path: string): Promise<SqlConnection>;
}

/**
 * The claim of one page on the local database: only one page of the app at a time opens it, so
 * that a second tab never finds it locked while the hunter registers.
 */
export interface StoreLock {
  /**
   * Resolves once this page holds the claim, which it keeps while it lives. When another page
   * holds it, `onWaiting` is called first, and the claim passes here once that page is gone.
   */
  acquire(onWaiting: () => void): Promise<void>;
}

// ---- HTTP ----

export interface HttpAnswer {
  readonly status: number;
  /** The body's bytes, as received. */
  bytes(): Promise<Uint8Array>;
}

/**
 * POST with headers and a text body. Redirects are never followed (a 3xx comes back as the
 * answer); the signal, when it aborts, abandons the call and its body.
 */
export interface HttpClient {
  post(url: string, headers: Readonly<Record<string, string>>, body: string, signal?: AbortSignal): Promise<HttpAnswer>;
}

// ---- Location ----

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

/** The device's location service. It never asks the user for permission itself. */
export interface LocationService {
  isLocationServiceEnabled(): Promise<boolean>;
  /** High accuracy, distance filter 0, no time limit; fails without permission. */
  getCurrentPosition(): Promise<PositionFix>;
}

// ---- Preferences ----

/** The key-value preferences store, once it has answered: reads are immediate, writes complete later. */
export interface Preferences {
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  /**
   * Whether a write of `key` is on the disk once its promise resolves. `localStorage` reaches the
   * disk seconds later, so a count kept only there does not survive a kill.
   */
  isDurable(key: string): boolean;
}

/** Waits for the preferences store; fails when it cannot be reached. */
export type OpenPreferences = () => Promise<Preferences>;

// ---- Key channel ----

/** A method call from the native host; only the method name is read. */
export interface MethodCall {
  readonly method: string;
}

/** The key channel: the host calls a method whose name is the identity code. */
export interface KeyChannel {
  /** The handler's completion is the host's answer: success without a result. */
  setMethodCallHandler(handler: (call: MethodCall) => Promise<void>): void;
}

// ---- App lifecycle, clock, log ----

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Registers an observer; the returned function unregisters it. */
  addObserver(observer: (state: LifecycleState) => void): () => void;
}

export type TimerHandle = unknown;

/** Current time and one-shot timers, injected so tests drive time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 00:00 UTC. */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface PlatformLog {
  /** Writes one line. */
  log(line: string): void;
}

// ---- Without a host ----

/** Whether a host delivers the identity code: always, never (the app asks the hunter), or decided as the app starts. */
export type HostModeSetting = 'host' | 'standalone' | 'auto';

/** Where the page runs, for telling a host's page from an installed app or a plain tab. */
export interface HostEnvironment {
  /** The page runs as an installed app (display mode "standalone"). */
  isInstalledApp(): boolean;
  /** The page is the top-level document, not inside a frame. */
  isTopLevel(): boolean;
}

/** The browser's word on the network. */
export interface NetworkStatus {
  /** Calls the listener each time the network comes back; the returned function stops it. */
  onOnline(listener: () => void): () => void;
}

/** Why a scan gave no code: no camera access allowed, no camera, stopped by the hunter, or anything else. */
export type ScanFailure = 'denied' | 'noCamera' | 'cancelled' | 'failed';

/** What one scan gave: the QR code's text, or why there is none. */
export type ScanResult = { readonly ok: true; readonly text: string } | { readonly ok: false; readonly reason: ScanFailure };

/** Reads a QR code with the device's camera. */
export interface QrScanner {
  /** Whether the device has a camera to scan with. */
  hasCamera(): Promise<boolean>;
  /** Shows the camera's picture until a QR code is seen or the hunter stops; never fails. */
  scan(): Promise<ScanResult>;
}

// ---- Settings ----

export interface Settings {
  /** Base address of the reporting server; empty means the page's own origin. */
  readonly serverBase: string;
  /** Domain-style prefix of the key channel's name. */
  readonly channelPrefix: string;
  /** Further origins allowed to deliver identity codes. */
  readonly hostOrigins: readonly string[];
  /** Identity codes beginning with this enable the hidden test gestures. */
  readonly testPrefix: string;
  /** Whether a host delivers the identity code (`VITE_HOST_MODE`). */
  readonly hostMode: HostModeSetting;
}
