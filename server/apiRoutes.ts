/** The three reporting calls, exactly in the app's wire format. */
import type { JsonObject, JsonValue } from '../src/json/typedJson';
import { TotalOutOfRange, type HarvestStore } from './harvestStore';
import { HttpError } from './httpIo';
import { requireCode, requireDayKey, requireInteger, requirePosition } from './requestFields';
import { logToJson } from './logJson';

/** One call: the request's JSON object in, the 200 answer's JSON value out (a 4xx is an `HttpError`). */
type ApiHandler = (body: JsonObject, store: HarvestStore) => Promise<JsonValue>;

/** Handlers by path; each one is a POST with a JSON object body. */
export const apiRoutes: ReadonlyMap<string, ApiHandler> = new Map<string, ApiHandler>([
  [
    '/api/set-shoot',
    async (body, store) => {
      // Every member is checked before anything is stored.
      const date = requireDayKey(body, 'dt');
      const cnt = requireInteger(body, 'cnt');
      const qr = requireCode(body);
      const { lat, lng } = requirePosition(body);
      try {
        await store.putDay(qr, { date, cnt, lat, lng });
      } catch (error) {
        if (error instanceof TotalOutOfRange) throw new HttpError(400, '"cnt" would take the total over all days out of the 64-bit range');
        throw error;
      }
      return {};
    },
  ],
  [
    '/api/check-user',
    async (body, store) => {
      const qr = requireCode(body);
      const dt = requireDayKey(body, 'dt');
      const { msg, limit, todayShoots, totalCnt } = await store.summary(qr, dt);
      return { msg, limit, todayShoots, totalCnt };
    },
  ],
  ['/api/get-user-shoots', async (body, store) => logToJson(await store.log(requireCode(body)))],
]);
