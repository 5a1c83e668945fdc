/** The three reporting calls, exactly in the app's wire format. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { HarvestStore } from './harvestStore';
import { readJsonObject, sendJson } from './httpIo';
import { requireCode, requireDayKey, requireInteger, requireReal } from './requestFields';
import { logToJson } from './logJson';

type ApiHandler = (req: IncomingMessage, res: ServerResponse, store: HarvestStore) => Promise<void>;

/** Handlers by path; each one is a POST with a JSON object body. */
export const apiRoutes: ReadonlyMap<string, ApiHandler> = new Map<string, ApiHandler>([
  [
    '/api/set-shoot',
    async (req, res, store) => {
      const body = await readJsonObject(req);
      // Every member is checked before anything is stored.
      const date = requireDayKey(body, 'dt');
      const cnt = requireInteger(body, 'cnt');
      const qr = requireCode(body);
      const lat = requireReal(body, 'lat');
      const lng = requireReal(body, 'lng');
      store.putDay(qr, { date, cnt, lat, lng });
      sendJson(res, 200, {});
    },
  ],
  [
    '/api/check-user',
    async (req, res, store) => {
      const body = await readJsonObject(req);
      const qr = requireCode(body);
      const dt = requireDayKey(body, 'dt');
      const account = store.account(qr);
      sendJson(res, 200, { msg: account.msg, limit: account.limit, todayShoots: store.dayCount(qr, dt), totalCnt: store.totalCount(qr) });
    },
  ],
  [
    '/api/get-user-shoots',
    async (req, res, store) => {
      const body = await readJsonObject(req);
      sendJson(res, 200, logToJson(store.log(requireCode(body))));
    },
  ],
]);
