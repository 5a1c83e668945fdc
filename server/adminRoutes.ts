/**
 * Admin routes for the host page and the tests (test tools, off unless enabled): a code's
 * limit, message and log, the offline switch and the failure knobs.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonObject } from '../src/json/typedJson';
import { AccountRefused, changeAccount } from './accounts/accountChange';
import { FAULT_ANSWERS, isFaultAnswer } from './faultAnswers';
import { MAX_DELAY_MS, type Fault, type FaultBoard } from './faults';
import { TotalOutOfRange, type HarvestStore } from './harvestStore';
import { HttpError, MAX_ADMIN_BODY_BYTES, readJsonObject, sendJson } from './httpIo';
import { logFromJson, logToJson } from './logJson';
import { requireBoolean, requireCode, requireInteger, requireText } from './requestFields';

/** State that the admin routes switch and the API reads. */
export interface ServerSwitches {
  /** While set, every /api/ call answers 503. */
  offline: boolean;
}

/** What the admin routes work on. */
export interface AdminContext {
  readonly store: HarvestStore;
  readonly switches: ServerSwitches;
  readonly faults: FaultBoard;
  /** Called after every change, so that the host page reloads what it shows. */
  readonly changed: () => void;
}

type AdminAction = (body: JsonObject, context: AdminContext) => JsonObject | Promise<JsonObject>;

async function accountJson(store: HarvestStore, qr: string): Promise<JsonObject> {
  const account = await store.account(qr);
  return { qr, limit: account.limit, msg: account.msg };
}

/** The code a knob is for: the "qr" member, or every code when it is absent. */
function faultScope(body: JsonObject): string | null {
  return body.qr === undefined ? null : requireCode(body);
}

function readFault(body: JsonObject): Fault {
  const delayMs = requireInteger(body, 'delayMs');
  if (delayMs < 0n || delayMs > BigInt(MAX_DELAY_MS)) throw new HttpError(400, `"delayMs" must be from 0 to ${MAX_DELAY_MS}`);
  const answer = requireText(body, 'answer');
  if (!isFaultAnswer(answer)) throw new HttpError(400, `"answer" must be one of ${FAULT_ANSWERS.join(', ')}`);
  return { delayMs: Number(delayMs), answer };
}

function faultJson(fault: Fault): JsonObject {
  return { delayMs: BigInt(fault.delayMs), answer: fault.answer };
}

function faultsJson(faults: FaultBoard): JsonObject {
  const { global, codes } = faults.list();
  return { global: global === null ? null : faultJson(global), codes: codes.map(({ qr, fault }) => ({ qr, ...faultJson(fault) })) };
}

const actions: ReadonlyMap<string, AdminAction> = new Map<string, AdminAction>([
  ['/admin/get-account', (body, { store }) => accountJson(store, requireCode(body))],
  [
    '/admin/set-account',
    async (body, { store }) => {
      const qr = requireCode(body);
      const limit = requireInteger(body, 'limit');
      const msg = requireText(body, 'msg');
      try {
        const account = await changeAccount(store, { qr, limit, msg });
        return { qr, limit: account.limit, msg: account.msg };
      } catch (error) {
        if (error instanceof AccountRefused) throw new HttpError(400, error.message);
        throw error;
      }
    },
  ],
  ['/admin/get-log', async (body, { store }) => ({ log: logToJson(await store.log(requireCode(body))) })],
  [
    '/admin/set-log',
    async (body, { store }) => {
      const qr = requireCode(body);
      const days = logFromJson(body.log);
      try {
        await store.replaceLog(qr, days);
      } catch (error) {
        if (error instanceof TotalOutOfRange) throw new HttpError(400, 'the log\'s total would leave the 64-bit range');
        throw error;
      }
      return { log: logToJson(await store.log(qr)) };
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
  ['/admin/get-faults', (_body, { faults }) => faultsJson(faults)],
  [
    '/admin/set-fault',
    (body, { faults }) => {
      faults.set(faultScope(body), readFault(body));
      return faultsJson(faults);
    },
  ],
  [
    '/admin/clear-fault',
    (body, { faults }) => {
      const all = body.all === undefined ? false : requireBoolean(body, 'all');
      if (all && body.qr !== undefined) throw new HttpError(400, 'give "all" or "qr", not both');
      if (all) faults.clearAll();
      else faults.clear(faultScope(body));
      return faultsJson(faults);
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
  // A whole season's log must fit; the API's own calls keep their small limit.
  const body = await readJsonObject(req, MAX_ADMIN_BODY_BYTES);
  const answer = await action(body, context);
  if (!path.startsWith('/admin/get-')) context.changed();
  sendJson(res, 200, answer);
}
