/**
 * Writes .br and .gz siblings of the built app's text files once, so that the static host can
 * send them compressed without compressing at each request. A sibling that is as new as its file
 * is kept; each one is written under a temporary name and renamed, so servers started side by
 * side never see half a file.
 */
import { lstat, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { servedFiles } from './staticFiles';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Extensions worth compressing (text and WebAssembly; pictures are compressed already). */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.svg', '.wasm', '.txt']);

/** Files smaller than this gain too little to be worth a sibling. */
const MIN_BYTES = 1024;

let serial = 0;

async function isFresh(sibling: string, sourceMtimeMs: number): Promise<boolean> {
  try {
    const info = await lstat(sibling);
    return info.isFile() && info.mtimeMs >= sourceMtimeMs;
  } catch {
    return false;
  }
}

async function writeSibling(path: string, bytes: Buffer): Promise<void> {
  serial += 1;
  const temporary = `${path}.${process.pid}-${serial}.tmp`;
  await writeFile(temporary, bytes);
  await rename(temporary, path).catch(async (error: unknown) => {
    await unlink(temporary).catch(() => undefined);
    throw error;
  });
}

async function compressOne(file: string, mtimeMs: number): Promise<void> {
  const [hasBr, hasGz] = await Promise.all([isFresh(`${file}.br`, mtimeMs), isFresh(`${file}.gz`, mtimeMs)]);
  if (hasBr && hasGz) return;
  const source = await readFile(file);
  const params = { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: source.length };
  const [br, gz] = await Promise.all([hasBr ? null : brotli(source, { params }), hasGz ? null : gzipped(source, { level: 9 })]);
  // A sibling that is not smaller than its file would only cost the client.
  if (br !== null && br.length < source.length) await writeSibling(`${file}.br`, br);
  if (gz !== null && gz.length < source.length) await writeSibling(`${file}.gz`, gz);
}

/**
 * Compresses every text file under `root` that the static host serves (regular files only: no
 * symbolic link is followed, each one is reported to `onLink`) and lacks a fresh sibling. A
 * folder that cannot be read or written (not built, read-only) is left as it is: its files are
 * then served as they are.
 */
export async function precompressFolder(root: string, onLink?: (relativePath: string) => void): Promise<void> {
  const names = await servedFiles(root, onLink);
  await Promise.all(
    names.map(async (name) => {
      if (!COMPRESSIBLE.has(extname(name).toLowerCase())) return;
      const file = join(root, name);
      try {
        const info = await stat(file);
        if (info.isFile() && info.size >= MIN_BYTES) await compressOne(file, info.mtimeMs);
      } catch {
        // Gone or not writable: this file is served uncompressed.
      }
    }),
  );
}
