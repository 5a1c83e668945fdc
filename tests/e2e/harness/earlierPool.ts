/**
 * A worker that makes the storage pool as the app's versions before the small pool made it (the
 * engine's default room of six files), with one database file per path given, each holding the
 * app's table and one day; then it lets the pool go, so that the app's worker can take it.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { CREATE_SHOOTS, INSERT_SHOOT } from '../../../src/db/shootsSchema';

self.addEventListener('message', (event: MessageEvent<{ paths: string[] }>) => {
  void (async () => {
    try {
      const sqlite3 = await sqlite3InitModule();
      const pool = await sqlite3.installOpfsSAHPoolVfs({});
      for (const [i, path] of event.data.paths.entries()) {
        const db = new pool.OpfsSAHPoolDb(path);
        db.exec(CREATE_SHOOTS);
        db.exec({ sql: INSERT_SHOOT, bind: ['>20220701', BigInt(i + 1), 37.5, 23.25, 1n] });
        db.close();
      }
      const capacity = pool.getCapacity();
      pool.pauseVfs();
      self.postMessage({ ok: true, capacity });
    } catch (error) {
      self.postMessage({ ok: false, message: String(error) });
    }
  })();
});
