/**
 * The journal file's side of the SQLite worker: opens the file in the origin's private file
 * system (beside, not inside, the SQLite pool's directory) through a synchronous access handle,
 * and answers its requests at once, on a queue of their own, so that none waits behind the
 * pool's installation or a queued SQL request.
 */
import { JournalFile, type JournalFileContent, type SyncFile } from './journalFileFormat';
import type { StoredPreference } from './preferencesMemory';

/** The file's name at the root of the origin's private file system. */
export const JOURNAL_FILE_NAME = 'kavrolenth-journal.bin';

/** The file's content as it crosses the worker boundary. */
export interface JournalFileWire {
  readonly values: readonly (readonly [string, StoredPreference])[];
  readonly tookOld: boolean;
}

/** The fields of each journal request kind. */
export interface JournalRequests {
  journalOpen: Record<string, never>;
  journalWrite: JournalFileWire;
  journalReserve: Record<string, never>;
}

/** What each journal request answers with. */
export interface JournalResults {
  journalOpen: JournalFileWire & { readonly reserved: boolean };
  journalWrite: null;
  /** The reserved space is on the disk. */
  journalReserve: boolean;
}

type JournalKind = keyof JournalRequests;
type JournalRequest = { [K in JournalKind]: { readonly id: number; readonly kind: K } & JournalRequests[K] }[JournalKind];
type JournalAnswer =
  | { readonly id: number; readonly ok: true; readonly result: JournalResults[JournalKind] }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code: undefined };

const KINDS: ReadonlySet<string> = new Set<JournalKind>(['journalOpen', 'journalWrite', 'journalReserve']);

/** Whether a request to the worker is one of the journal file's. */
export function isJournalRequest(request: { readonly kind: string }): request is JournalRequest {
  return KINDS.has(request.kind);
}

/** How long an opening goes on trying while an older worker of this origin still holds the file's handle. */
const OPEN_ATTEMPTS = 20;
const OPEN_RETRY_MS = 250;

interface FileHandleLike {
  createSyncAccessHandle(): Promise<SyncFile & { close(): void }>;
}

let file: JournalFile | undefined;
let queue: Promise<void> = Promise.resolve();

function messageOf(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Opens the file's handle, waiting while a worker of a page that just closed still holds it. */
async function openFile(): Promise<JournalFile> {
  if (file) return file;
  const storage = (navigator as { storage?: Partial<StorageManager> }).storage;
  if (typeof storage?.getDirectory !== 'function') throw new Error('This page has no origin private file system');
  const root = await storage.getDirectory();
  const handle = (await root.getFileHandle(JOURNAL_FILE_NAME, { create: true })) as unknown as FileHandleLike;
  if (typeof handle.createSyncAccessHandle !== 'function') throw new Error('This browser has no synchronous access handles');
  for (let attempt = 1; ; attempt++) {
    try {
      file = new JournalFile(await handle.createSyncAccessHandle());
      return file;
    } catch (error) {
      // Another handle is open (the previous page's worker is still going away).
      const busy = error instanceof DOMException && (error.name === 'NoModificationAllowedError' || error.name === 'InvalidStateError');
      if (!busy || attempt >= OPEN_ATTEMPTS) throw error;
      await new Promise((resolve) => setTimeout(resolve, OPEN_RETRY_MS));
    }
  }
}

function wireOf(content: JournalFileContent): JournalFileWire {
  return { values: [...content.values], tookOld: content.tookOld };
}

async function handle(request: JournalRequest): Promise<JournalResults[JournalKind]> {
  const journal = await openFile();
  switch (request.kind) {
    case 'journalOpen':
      return { ...wireOf(journal.read()), reserved: journal.isReserved() };
    case 'journalWrite':
      journal.write({ values: new Map(request.values), tookOld: request.tookOld });
      return null;
    case 'journalReserve':
      journal.reserve();
      return journal.isReserved();
  }
}

/** Answers a journal request through `post`, after the journal requests before it and nothing else. */
export function answerJournalRequest(request: JournalRequest, post: (answer: JournalAnswer) => void): void {
  queue = queue.then(async () => {
    try {
      post({ id: request.id, ok: true, result: await handle(request) });
    } catch (error) {
      post({ id: request.id, ok: false, message: messageOf(error), code: undefined });
    }
  });
}
