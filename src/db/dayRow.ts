import type { HarvestStore } from './harvestStore';
import { Shoot } from '../records/shoot';
import type { DayKey } from '../records/dayKey';

/** The stored record of one day, or undefined when the day has no row or its row fails the strict reader. */
export async function readStoredDay(store: HarvestStore, dt: DayKey): Promise<Shoot | undefined> {
  const db = await store.initDatabase();
  const [row] = await db.all('SELECT * FROM shoots WHERE dt = ?', [dt]);
  if (!row) return undefined;
  try {
    return Shoot.fromMap(row);
  } catch {
    return undefined;
  }
}

/** True when the two records hold the same five values. */
export function sameShoot(a: Shoot, b: Shoot): boolean {
  return a.dt === b.dt && a.cnt === b.cnt && a.lat === b.lat && a.lng === b.lng && a.uploaded === b.uploaded;
}
