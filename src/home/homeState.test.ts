/*
 * Checks `panelDayKey` with one fixed selected day across the three box modes: a stored box day
 * counts only while the add box is open, and the selected day decides otherwise.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { BOX, panelDayKey, type BoxStatus } from './homeState';

// The one rule for the panel's day, read by the controller and the panel alike.
describe('panelDayKey: the day the entry panel is for', () => {
  // Its key is '>20240520', one day after the box day '>20240519', so each row shows which source
  // won.
  const selDate = DateTime.local(2024, 5, 20, 10);
  it.each([
    ['the add box keeps the day it was opened for', BOX.add, '>20240519', '>20240519'],
    ['the add box without a day of its own is for the selected day', BOX.add, undefined, '>20240520'],
    ['the view box is for the selected day', BOX.view, undefined, '>20240520'],
    ['a day left from an add box counts for nothing outside it', BOX.view, '>20240519', '>20240520'],
    ['the locked panel is for the selected day', BOX.locked, '>20240519', '>20240520'],
  ] as [string, BoxStatus, string | undefined, string][])('%s', (_name, boxStatus, boxDay, day) => {
    expect(panelDayKey({ boxStatus, boxDay, selDate })).toBe(day);
  });
});
