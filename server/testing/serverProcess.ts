/** Test helper: the reference server (or the cluster) as a child process, as an operator runs it. */
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { REPO_ROOT } from '../config';

/** A server process that has printed its address. */
export interface ServerProcess {
  /** The server's root address (the printed one opens the app or the host page under it). */
  readonly url: string;
  readonly child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once it has ended. */
  readonly exited: Promise<number | string>;
}

/**
 * Starts `server/<entry>` in plain node with tsx's loader (one process, so a signal reaches the
 * server itself) and waits for its "Harvest log: <url>" line.
 */
export function startServerProcess(entry: 'main.ts' | 'cluster.ts', env: Readonly<Record<string, string>>, timeoutMs = 30_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server', entry)], {
    cwd: REPO_ROOT,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      resolve(code ?? signal ?? 'unknown');
    });
  });
  // Never leave a server behind, whatever the test did.
  const guard = setTimeout(() => child.kill('SIGKILL'), 120_000);
  guard.unref();
  void exited.then(() => {
    clearTimeout(guard);
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no address within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const seen = (chunk: Buffer): void => {
      out += chunk.toString();
      const url = /Harvest log: (http:\/\/\S+)/.exec(out)?.[1];
      if (url !== undefined && (entry === 'main.ts' || out.includes('all processes listening'))) {
        clearTimeout(timer);
        // The printed address opens the app (or the host page): the tests want the server's root.
        resolve({ url: new URL('/', url).href, child, output: () => out, exited });
      }
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`ended (${String(code)}) before it listened:\n${out}`));
    });
  });
}
