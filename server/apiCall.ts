/**
 * One /api/ call from request to answer: CORS, the offline switch, the method, the body, and,
 * with the test tools on, the failure knob in force for the call's code.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { apiRoutes } from './apiRoutes';
import { allowReading, answerPreflight } from './cors';
import { answerInPlace, delay, sendCarriedOut } from './faults';
import { HttpError, readJsonObject, sendJson } from './httpIo';
import { closedSignal, REDIRECT_TARGET, requireMethod, type ServerParts } from './serverParts';

export async function answerApiCall(req: IncomingMessage, res: ServerResponse, path: string, parts: ServerParts): Promise<void> {
  const { options, switches, store } = parts;
  if (req.method === 'OPTIONS') {
    answerPreflight(req, res, options.corsOrigins);
    return;
  }
  allowReading(req, res, options.corsOrigins);
  if (switches.offline) throw new HttpError(503, 'server offline');
  const handler = apiRoutes.get(path);
  if (handler === undefined) throw new HttpError(404, 'not found');
  requireMethod(req, ['POST']);
  if (!options.testTools) {
    sendJson(res, 200, await handler(await readJsonObject(req), store));
    if (path === '/api/set-shoot') parts.changed();
    return;
  }
  // A knob applies before the body's faults are answered, so a bad body is read first and held.
  const read = await readJsonObject(req).then(
    (body) => ({ body }),
    (error: unknown) => ({ error }),
  );
  const qr = 'body' in read && typeof read.body.qr === 'string' ? read.body.qr : undefined;
  const closed = closedSignal(res);
  // A call held by "never" is let go when the server stops; a delayed one runs its course
  // within the stop's grace.
  const fault = await parts.faults.whileNever(qr, AbortSignal.any([closed, parts.stopping]));
  await delay(fault?.delayMs ?? 0, closed);
  if (res.writableEnded || res.destroyed) return;
  if (fault?.answer === 'never') throw new HttpError(503, 'server stopping');
  if (answerInPlace(res, fault, REDIRECT_TARGET)) return;
  if ('error' in read) throw read.error;
  const answer = await handler(read.body, store);
  if (path === '/api/set-shoot') parts.changed();
  sendCarriedOut(res, fault, answer);
}
