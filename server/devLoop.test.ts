// `npm run dev`: Vite serves the app with hot reload and its proxy takes /api/ and /admin/ to the
// reference server started beside it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { REPO_ROOT } from './config';
import { postJson, rawRequest } from './testing/rawHttp';

it('serves the app and proxies the API and the admin routes to a real reference server', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'harvest-dev-'));
  // Runs the script with node itself instead of through npm, so the signals sent to `child` below
  // reach the script directly. Port 0 lets the API server pick a free one.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'scripts', 'dev.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, HARVEST_DATA_DIR: dataDir, DEV_API_PORT: '0', FORCE_COLOR: '0', NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Both streams go into one text, which the polls below search; reading them also keeps the child
  // from blocking on a full pipe.
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // Fires after the 20 s poll has given up and before the test's own 40 s limit, so a child that
  // ignores SIGINT cannot hold `await exited` for ever.
  const killer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  try {
    // eslint-disable-next-line no-control-regex
    const plain = () => out.replace(/\u001b\[[0-9;]*m/g, '');
    await expect.poll(() => plain(), { timeout: 20_000 }).toMatch(/Reference server: http:\/\/127\.0\.0\.1:\d+\//);
    // Read once, without polling, so Vite's address must already be printed when the reference
    // server's line appears.
    const vite = /Local:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(plain())?.[1] ?? '';
    expect(vite).not.toBe('');

    const page = await rawRequest(vite, '/', { method: 'GET' });
    expect(page.status).toBe(200);
    expect(page.text).toContain('/@vite/client');
    const code = 'dev-loop';
    // The body is written as text because `JSON.stringify` would turn 0.0 into 0, and the log is
    // compared digit for digit.
    const stored = await postJson(vite, '/api/set-shoot', `{"dt":">20220701","cnt":2,"qr":"${code}","lat":0.0,"lng":0.0}`);
    expect(stored.status).toBe(200);
    // The admin secret travels in the host page's address only.
    const secret = /Reference server: \S+#admin=(\S+)/.exec(plain())?.[1] ?? '';
    expect(secret).not.toBe('');
    const log = await postJson(vite, '/admin/get-log', `{"qr":"${code}"}`, { Authorization: `Bearer ${secret}` });
    expect(log.text).toBe('{"log":[{"date":">20220701","cnt":2,"lat":0.0,"lng":0.0}]}');
  } finally {
    // The folder is removed only after the child has ended, since its server keeps its data there.
    child.kill('SIGINT');
    await exited;
    clearTimeout(killer);
    rmSync(dataDir, { recursive: true, force: true });
  }
  expect(out).toContain('Dev loop stopped.');
}, 40_000);
