import { memo, type CSSProperties, type ReactElement } from 'react';
import type { BadgeKind } from './calendarBadge';
import { BadgeMark } from './calendarMarker';
import { RULE_LOOKS, type CellRule } from './dayCellStyle';

/** What one day cell draws; every field a primitive, so an unchanged cell is never drawn again. */
export interface DayCellProps {
  /** The day's number since 1970-01-01: names the cell for taps. */
  readonly dayNumber: number;
  readonly dayOfMonth: number;
  /** The accessible name: date, today or selected, count and upload state. */
  readonly name: string;
  readonly rule: CellRule;
  /** The badge's count, look and colour; null for a day without a badge. */
  readonly badgeCount: number | null;
  readonly badgeKind: BadgeKind;
  readonly badgeColour: string;
}

function ruleStyle(rule: CellRule): CSSProperties {
  const { numberColour, fontSize, circle } = RULE_LOOKS[rule];
  return {
    color: numberColour,
    fontSize: fontSize === undefined ? undefined : `${fontSize / 16}rem`,
    backgroundColor: circle.kind === 'fill' ? circle.colour : 'transparent',
    // A ring drawn as an inset shadow keeps the circle's size, so the change can animate.
    boxShadow: circle.kind === 'ring' ? `inset 0 0 0 ${circle.width / 16}rem ${circle.colour}` : 'inset 0 0 0 0 transparent',
  };
}

/** One style object per rule, made once and shared by every cell. */
const RULE_STYLES: Readonly<Record<CellRule, CSSProperties>> = {
  outside: ruleStyle('outside'),
  registered: ruleStyle('registered'),
  today: ruleStyle('today'),
  selected: ruleStyle('selected'),
  plain: ruleStyle('plain'),
};

/**
 * A day cell: the day's number in its circle, with the day's badge over it. A table cell named for
 * screen readers; what it draws is hidden from them, since the name says it all.
 */
export const DayCell = memo(function DayCell({ dayNumber, dayOfMonth, name, rule, badgeCount, badgeKind, badgeColour }: DayCellProps): ReactElement {
  return (
    <div role="cell" className="td-cell" data-day={dayNumber} aria-label={name}>
      <div className="td-circle" data-rule={rule} style={RULE_STYLES[rule]} aria-hidden="true">
        {dayOfMonth}
      </div>
      {badgeCount !== null && <BadgeMark badge={{ count: badgeCount, kind: badgeKind, colour: badgeColour }} />}
    </div>
  );
});
