import type { DayKey } from '../records/dayKey';

/** Which of the five cell rules decided a day's look, in the order they are tried. */
export type CellRule = 'outside' | 'registered' | 'today' | 'selected' | 'plain';

/** The circle behind a day's number. */
export type CellCircle =
  | { readonly kind: 'none' }
  | { readonly kind: 'fill'; readonly colour: string }
  | { readonly kind: 'ring'; readonly colour: string; readonly width: number };

/** How a day cell draws its number under one rule. */
export interface RuleLook {
  readonly rule: CellRule;
  readonly numberColour: string;
  /** Font size of the number where a rule names one; otherwise the page's default. */
  readonly fontSize: number | undefined;
  readonly circle: CellCircle;
}

/**
 * The look of each rule: fixed values, so cells can share them. Every number
 * reaches 4.5:1 against what is drawn behind it (its circle, or the calendar's dark backdrop over
 * the header picture): today's number is a dark indigo on its light circle, and the selected day's
 * number a light indigo, since the design's #FAFAFA and #5C6BC0 there read at about 2:1.
 */
export const RULE_LOOKS: Readonly<Record<CellRule, RuleLook>> = {
  outside: { rule: 'outside', numberColour: '#BFBFBF', fontSize: undefined, circle: { kind: 'none' } },
  registered: { rule: 'registered', numberColour: '#FAFAFA', fontSize: 16, circle: { kind: 'fill', colour: '#5C6BC0' } },
  today: { rule: 'today', numberColour: '#1A237E', fontSize: 16, circle: { kind: 'fill', colour: '#9FA8DA' } },
  selected: { rule: 'selected', numberColour: '#C5CAE9', fontSize: undefined, circle: { kind: 'ring', colour: '#9FA8DA', width: 1.4 } },
  plain: { rule: 'plain', numberColour: '#FFFFFF', fontSize: undefined, circle: { kind: 'none' } },
};

/**
 * The rule that decides a day's look, from its key, whether it lies in the range, its count and
 * the keys of today and the selected day: the first of the five that holds.
 */
export function cellRule(key: DayKey, inRange: boolean, count: number, todayKey: DayKey, selectedKey: DayKey): CellRule {
  if (!inRange) return 'outside';
  if (count > 0) return 'registered';
  if (key === todayKey) return 'today';
  if (key === selectedKey) return 'selected';
  return 'plain';
}
