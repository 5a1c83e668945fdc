/**
 * The download of the SQLite engine's wasm, started the moment the worker's script begins to run:
 * the worker imports this module before the engine's, so the request goes out before the engine's
 * code is evaluated. The page names no preload for it: a preload in the page is never the
 * worker's, so the worker asked again (a second request wherever the server revalidates), and the
 * page's preload counted as unused. Its priority is low, so that on a slow link the picture, the
 * stylesheet and the app's entry, which the first frame and the first render need, come first.
 */
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

/** The engine's wasm, as the network or the offline shell answers it. */
export const wasmDownload: Promise<Response> = fetch(wasmUrl, { credentials: 'same-origin', priority: 'low' });
// A failed download is reported by the engine's start; this only keeps it from counting as unhandled.
wasmDownload.catch(() => undefined);
