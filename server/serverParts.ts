/** What one running server is made of, shared by its API calls, its route table and its stop. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdminGuard } from './adminGuard';
import type { ServerSwitches } from './adminRoutes';
import type { ChangeFeed } from './changeFeed';
import type { ServerOptions } from './config';
import type { FaultBoard } from './faults';
import type { HarvestStore } from './harvestStore';
import { HttpError } from './httpIo';
import type { StaticSite } from './staticFiles';

export interface ServerParts {
  readonly options: ServerOptions;
  readonly store: HarvestStore;
  readonly switches: ServerSwitches;
  readonly faults: FaultBoard;
  readonly feed: ChangeFeed;
  /** The admin routes' guard, or null when the test tools are off. */
  readonly guard: AdminGuard | null;
  /** Fires when the server begins to stop. */
  readonly stopping: AbortSignal;
  readonly appSite: StaticSite;
  readonly hostSite: StaticSite;
  /** The host page's compiled script (empty when the test tools are off). */
  readonly hostScript: Buffer;
  /** The API description, as kept. */
  readonly openApi: Buffer;
  /** Tells the event streams that something changed. */
  readonly changed: () => void;
}

/** Where the redirect knob sends a call: a page that answers 200, as a captive portal would. */
export const REDIRECT_TARGET = '/redirect-target';

/** Throws 405 (with Allow) unless the request's method is one of `allowed`. */
export function requireMethod(req: IncomingMessage, allowed: readonly string[]): void {
  if (!allowed.includes(req.method ?? '')) throw new HttpError(405, `method ${req.method ?? ''} not allowed`, { Allow: allowed.join(', ') });
}

/** A signal that fires when the answer ends or its connection closes. */
export function closedSignal(res: ServerResponse): AbortSignal {
  const closed = new AbortController();
  res.once('close', () => {
    closed.abort();
  });
  return closed.signal;
}
