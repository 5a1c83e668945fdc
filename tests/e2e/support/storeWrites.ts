/** A store whose writes a test can refuse, at the page's side of the SQLite worker's channel. */
import type { Page } from '@playwright/test';

/**
 * While localStorage holds "e2e.refuseWrites" = "1", answers every request of the page to the
 * SQLite worker that writes with an I/O error, at the page's side of the channel (init scripts
 * do not run inside the worker); reads still go through, and so do the journal file's requests.
 */
export function refuseStoreWrites(): void {
  const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')?.value as (this: Worker, ...args: unknown[]) => void;
  const readsOnly = (sql: string) => /^\s*(SELECT|PRAGMA\s+\w+\s*$)/i.test(sql);
  type Request = { id: number; kind: string; sql?: string; steps?: { sql: string }[] };
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const request = message as Request;
    const writes =
      (request.kind === 'run' && !readsOnly(request.sql ?? '')) || (request.kind === 'unit' && (request.steps ?? []).some((s) => !readsOnly(s.sql)));
    if (writes && localStorage.getItem('e2e.refuseWrites') === '1') {
      setTimeout(() => {
        this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, ok: false, message: 'disk I/O error', code: 'SQLITE_IOERR' } }));
      }, 0);
      return;
    }
    post.call(this, message, ...rest);
  };
}

export async function setRefuseWrites(page: Page, refuse: boolean): Promise<void> {
  await page.evaluate((on) => { localStorage.setItem('e2e.refuseWrites', on ? '1' : '0'); }, refuse);
}

/** Answers every journal file request of the page with a failure, as where the file cannot be opened (no synchronous access handles). */
export function refuseJournalFile(): void {
  const post = Object.getOwnPropertyDescriptor(Worker.prototype, 'postMessage')?.value as (this: Worker, ...args: unknown[]) => void;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    const request = message as { id: number; kind: string };
    if (request.kind.startsWith('journal')) {
      setTimeout(() => {
        this.dispatchEvent(new MessageEvent('message', { data: { id: request.id, ok: false, message: 'This browser has no synchronous access handles' } }));
      }, 0);
      return;
    }
    post.call(this, message, ...rest);
  };
}
