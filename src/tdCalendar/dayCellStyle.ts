import type { DateTime } from '../records/dateTime';
import type { DayKey } from '../records/dayKey';
import { getDate } from '../records/dayKey';
import type { UploadState } from '../records/uploadState';
import { badgeOf, type Badge } from './calendarBadge';
import { isInRange } from './calendarPaging';

/** Which of the five cell rules decided a day's look, in the order they are tried. */
export type CellRule = 'outside' | 'registered' | 'today' | 'selected' | 'plain';

/** The circle behind a day's number. */
export type CellCircle =
  | { readonly kind: 'none' }
  | { readonly kind: 'fill'; readonly colour: string }
  | { readonly kind: 'ring'; readonly colour: string; readonly width: number };

/** Everything a day cell draws. */
export interface CellLook {
  readonly rule: CellRule;
  readonly numberColour: string;
  /** Font size of the number where a rule names one; otherwise the toolkit's default. */
  readonly fontSize: number | undefined;
  readonly circle: CellCircle;
  /** Drawn only on days inside the range. */
  readonly badge: Badge | null;
}

/** What a build of the calendar gives every cell. */
export interface CellContext {
  readonly dailyCounts: ReadonlyMap<DayKey, number>;
  readonly uploadStates: ReadonlyMap<DayKey, UploadState>;
  readonly selDate: DateTime;
  /** The device's current moment, taken when the calendar was built. */
  readonly now: DateTime;
}

const NONE: CellCircle = { kind: 'none' };

/** The look of a day cell: the first of the five rules that holds decides it. */
export function dayCellLook(day: DateTime, ctx: CellContext): CellLook {
  const key = getDate(day);
  if (!isInRange(day)) {
    return { rule: 'outside', numberColour: '#BFBFBF', fontSize: undefined, circle: NONE, badge: null };
  }
  const badge = badgeOf(day, ctx.dailyCounts, ctx.uploadStates);
  if ((ctx.dailyCounts.get(key) ?? 0) > 0) {
    return { rule: 'registered', numberColour: '#FAFAFA', fontSize: 16, circle: { kind: 'fill', colour: '#5C6BC0' }, badge };
  }
  if (key === getDate(ctx.now)) {
    return { rule: 'today', numberColour: '#FAFAFA', fontSize: 16, circle: { kind: 'fill', colour: '#9FA8DA' }, badge };
  }
  if (key === getDate(ctx.selDate)) {
    return {
      rule: 'selected',
      numberColour: '#5C6BC0',
      fontSize: undefined,
      circle: { kind: 'ring', colour: '#9FA8DA', width: 1.4 },
      badge,
    };
  }
  return { rule: 'plain', numberColour: '#FFFFFF', fontSize: undefined, circle: NONE, badge };
}
