/** The reference server's settings, and how they are read from the environment. */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_CHANNEL_PREFIX, DEFAULT_TEST_PREFIX } from '../src/records/settingDefaults';
import { DEFAULT_FEED_LIMITS, type ChangeFeedLimits } from './changeFeed';
import { parseProxyAddresses } from './connections';
import { parseCorsOrigins } from './cors';
import { bufferedLog, type LogLine } from './requestLog';

/** The repository's root folder (this file lives in `server/`). */
export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Everything `startServer` needs to know. */
export interface ServerOptions {
  /** Interface to listen on; loopback unless told otherwise. */
  readonly host: string;
  /** Port; 0 picks a free one. */
  readonly port: number;
  /** Folder of the SQLite file, or `null` to keep everything in memory (tests). */
  readonly dataDir: string | null;
  /** A PostgreSQL address; when set, the data live there and `dataDir` is not used. */
  readonly databaseUrl: string | null;
  /** Daily limit of a code that has no account settings. */
  readonly defaultDailyLimit: bigint;
  /** The key channel's prefix, served to the host page. */
  readonly channelPrefix: string;
  /** The test prefix, shown on the host page's "How to try it". */
  readonly testPrefix: string;
  /** The built app (`npm run build`), served under /app/. */
  readonly appDir: string;
  /** Origins whose pages may call /api/ across origins (CORS); empty: none. */
  readonly corsOrigins: ReadonlySet<string>;
  /** Time a client has to send a request's headers, in ms. */
  readonly headersTimeoutMs: number;
  /** Time a client has to send a whole request, in ms. */
  readonly requestTimeoutMs: number;
  /** Open connections at most; further ones are closed at once. */
  readonly maxConnections: number;
  /**
   * Connections one peer address may hold at once (0: no limit but `maxConnections`). On by
   * default, for a server that listens with no proxy in front.
   */
  readonly maxConnectionsPerPeer: number;
  /** Addresses of proxies that front the server: their connections count only against the cap. */
  readonly proxyAddresses: ReadonlySet<string>;
  /**
   * Whether the test tools exist: the admin routes, the failure knobs, the event stream and the
   * host page. Off unless asked for (`HARVEST_TEST_TOOLS=1`); never on for a server others reach.
   */
  readonly testTools: boolean;
  /** The secret every admin call carries; null makes a new random one at start. */
  readonly adminSecret: string | null;
  /** Bounds of the event streams (their number, heartbeat, coalescing, buffer). */
  readonly eventStreams: ChangeFeedLimits;
  /** Where the request log goes. */
  readonly log: LogLine;
}

/** Defaults for every option: loopback, port 8080, `.data/` in the repository, limit 6, no CORS. */
export function defaultOptions(): ServerOptions {
  return {
    host: '127.0.0.1',
    port: 8080,
    dataDir: join(REPO_ROOT, '.data'),
    databaseUrl: null,
    defaultDailyLimit: 6n,
    channelPrefix: DEFAULT_CHANNEL_PREFIX,
    testPrefix: DEFAULT_TEST_PREFIX,
    appDir: join(REPO_ROOT, 'dist'),
    corsOrigins: new Set(),
    headersTimeoutMs: 5_000,
    requestTimeoutMs: 10_000,
    maxConnections: 1024,
    maxConnectionsPerPeer: 128,
    proxyAddresses: new Set(),
    testTools: false,
    adminSecret: null,
    eventStreams: DEFAULT_FEED_LIMITS,
    // One write per event-loop turn, not one per request.
    log: bufferedLog((text) => process.stdout.write(text)),
  };
}

/**
 * Options from `HOST`, `PORT`, `HARVEST_DATA_DIR`, `DATABASE_URL`, `DEFAULT_DAILY_LIMIT`, `VITE_CHANNEL_PREFIX`,
 * `VITE_TEST_PREFIX`, `CORS_ORIGINS`, `HEADERS_TIMEOUT_MS`, `REQUEST_TIMEOUT_MS`, `MAX_CONNECTIONS`,
 * `MAX_CONNECTIONS_PER_PEER`, `PROXY_ADDRESSES`, `HARVEST_TEST_TOOLS`.
 */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const defaults = defaultOptions();
  return {
    ...defaults,
    host: nonEmpty(env.HOST) ?? defaults.host,
    port: env.PORT === undefined || env.PORT === '' ? defaults.port : parsePort(env.PORT),
    dataDir: nonEmpty(env.HARVEST_DATA_DIR) === undefined ? defaults.dataDir : resolve(env.HARVEST_DATA_DIR ?? ''),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    defaultDailyLimit: env.DEFAULT_DAILY_LIMIT === undefined || env.DEFAULT_DAILY_LIMIT === '' ? defaults.defaultDailyLimit : parseLimit(env.DEFAULT_DAILY_LIMIT),
    channelPrefix: nonEmpty(env.VITE_CHANNEL_PREFIX) ?? defaults.channelPrefix,
    testPrefix: nonEmpty(env.VITE_TEST_PREFIX) ?? defaults.testPrefix,
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS),
    headersTimeoutMs: positive(env, 'HEADERS_TIMEOUT_MS') ?? defaults.headersTimeoutMs,
    requestTimeoutMs: positive(env, 'REQUEST_TIMEOUT_MS') ?? defaults.requestTimeoutMs,
    maxConnections: connectionCap(env) ?? defaults.maxConnections,
    maxConnectionsPerPeer: wholeNumber(env, 'MAX_CONNECTIONS_PER_PEER') ?? defaults.maxConnectionsPerPeer,
    proxyAddresses: parseProxyAddresses(env.PROXY_ADDRESSES),
    testTools: parseSwitch(env, 'HARVEST_TEST_TOOLS') ?? defaults.testTools,
  };
}

/** Fewest connections allowed: room for the event streams and a reserve for the API calls. */
export const MIN_CONNECTIONS = 128;

function connectionCap(env: NodeJS.ProcessEnv): number | undefined {
  const cap = positive(env, 'MAX_CONNECTIONS');
  if (cap !== undefined && cap < MIN_CONNECTIONS) throw new Error(`MAX_CONNECTIONS must be at least ${MIN_CONNECTIONS}, not ${cap}`);
  return cap;
}

function parseSwitch(env: NodeJS.ProcessEnv, name: string): boolean | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  if (text === '1') return true;
  if (text === '0') return false;
  throw new Error(`${name} must be 1 or 0, not "${text}"`);
}

function positive(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  if (!/^[1-9][0-9]{0,8}$/.test(text)) throw new Error(`${name} must be a positive whole number, not "${text}"`);
  return Number(text);
}

/** A whole number, 0 included. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const text = nonEmpty(env[name]);
  if (text === undefined) return undefined;
  if (!/^(0|[1-9][0-9]{0,8})$/.test(text)) throw new Error(`${name} must be a whole number (0 turns it off), not "${text}"`);
  return Number(text);
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^[0-9]+$/.test(text) || port > 65535) throw new Error(`PORT must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function parseLimit(text: string): bigint {
  if (!/^-?[0-9]{1,18}$/.test(text)) throw new Error(`DEFAULT_DAILY_LIMIT must be an integer, not "${text}"`);
  return BigInt(text);
}

// The address is never echoed: it may hold a password.
function parseDatabaseUrl(text: string | undefined): string | null {
  const url = nonEmpty(text);
  if (url === undefined) return null;
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// address');
  return url;
}
