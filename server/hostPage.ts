/** The web host page's files: its HTML and style as they stand, its script compiled from TypeScript once. */
import { build } from 'esbuild';
import { join } from 'node:path';
import { REPO_ROOT } from './config';

/** Folder of the host page's sources. */
export const HOST_DIR = join(REPO_ROOT, 'server', 'host');

/** Compiles host.ts (with the shared JSON module it imports) into one browser module. */
export async function compileHostScript(): Promise<Buffer> {
  const result = await build({
    entryPoints: [join(HOST_DIR, 'host.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  const output = result.outputFiles[0];
  if (output === undefined) throw new Error('host script did not compile');
  return Buffer.from(output.contents);
}
