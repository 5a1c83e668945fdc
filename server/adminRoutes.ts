/** Admin routes for the host page and the tests: a code's limit, message and log, and the offline switch. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from '../src/json/typedJson';
import type { HarvestStore } from './harvestStore';
import { readJsonObject, sendJson } from './httpIo';
import { logFromJson, logToJson } from './logJson';
import { requireBoolean, requireCode, requireInteger, requireText } from './requestFields';

/** State that the admin routes switch and the API reads. */
export interface ServerSwitches {
  /** While set, every /api/ call answers 503. */
  offline: boolean;
}

interface AdminContext {
  readonly store: HarvestStore;
  readonly switches: ServerSwitches;
}

type AdminAction = (body: JsonObject, context: AdminContext) => JsonObject;

function accountJson(store: HarvestStore, qr: string): JsonObject {
  const account = store.account(qr);
  return { qr, limit: account.limit, msg: account.msg };
}

const actions: ReadonlyMap<string, AdminAction> = new Map<string, AdminAction>([
  ['/admin/get-account', (body, { store }) => accountJson(store, requireCode(body))],
  [
    '/admin/set-account',
    (body, { store }) => {
      const qr = requireCode(body);
      const limit = requireInteger(body, 'limit');
      const msg = requireText(body, 'msg');
      store.setAccount(qr, { limit, msg });
      return accountJson(store, qr);
    },
  ],
  ['/admin/get-log', (body, { store }) => ({ log: logToJson(store.log(requireCode(body))) })],
  [
    '/admin/set-log',
    (body, { store }) => {
      const qr = requireCode(body);
      const days = logFromJson(body.log);
      store.replaceLog(qr, days);
      return { log: logToJson(store.log(qr)) };
    },
  ],
  ['/admin/get-status', (_body, { switches }) => ({ offline: switches.offline })],
  [
    '/admin/set-offline',
    (body, { switches }) => {
      switches.offline = requireBoolean(body, 'offline');
      return { offline: switches.offline };
    },
  ],
]);

/** True for a path that names an admin route. */
export function isAdminRoute(path: string): boolean {
  return actions.has(path);
}

/** Runs an admin route (the caller has checked the method and the guard). */
export async function handleAdmin(path: string, req: IncomingMessage, res: ServerResponse, context: AdminContext): Promise<void> {
  const action = actions.get(path);
  if (action === undefined) throw new Error(`not an admin route: ${path}`);
  const body = await readJsonObject(req);
  sendJson(res, 200, action(body, context));
}
