/*
 * Checks how a day cell looks by passing a day through the same two decisions the page makes:
 * `cellRule` for the number and its circle, `_buildCalendarMarker` for the badge. The `cell`
 * helper feeds both from one count map, with today and the selected day fixed, so a row varies
 * only the day, its count and its upload state. The colours in `RULE_LOOKS` and the styles from
 * `badgePaint` are checked directly.
 */
import { ORANGE_500, YELLOW_500 } from '../ui/palette';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { getDate } from '../records/dayKey';
import { UPLOAD, uploadStateOf, type UploadState } from '../records/uploadState';
import { _buildCalendarMarker } from './calendarBadge';
import { badgePaint } from './badgePaint';
import { isInRange } from './calendarPaging';
import { cellRule, RULE_LOOKS } from './dayCellStyle';

// Today is 20 July 2022 (local, mid-morning); the selected day is 18 July.
const NOW = DateTime.local(2022, 7, 20, 10, 0);
/**
 * A local time of day, while the cells are UTC midnights: the selected rule holds only because
 * both reduce to the same day key.
 */
const SELECTED = DateTime.local(2022, 7, 18, 9, 30);

const day = (d: number, m = 7, y = 2022): DateTime => DateTime.utc(y, m, d);

/** A cell's rule and badge as the calendar's page decides them. */
function cell(d: DateTime, counts: ReadonlyMap<string, number>, states: ReadonlyMap<string, UploadState> = new Map(), now = NOW) {
  const key = getDate(d);
  // A day missing from the map counts as 0, as on the page, so it falls through to the today,
  // selected or plain rule.
  const count = counts.get(key) ?? 0;
  return {
    rule: cellRule(key, isInRange(d), count, getDate(now), getDate(SELECTED)),
    badge: _buildCalendarMarker({ key, inRange: isInRange(d) }, counts, states),
  };
}

describe('a day cell: the first rule that holds decides', () => {
  // Rows where two rules could hold fix the order: 30 June has a count of 3, yet the range is
  // tried first.
  it.each([
    ['outside the range, even with a count', day(30, 6), [['>20220630', 3]], 'outside'],
    ['after the range', day(5, 3, 2030), [], 'outside'],
    ['registered beats today', day(20), [['>20220720', 2]], 'registered'],
    ['registered beats selected', day(18), [['>20220718', 1]], 'registered'],
    ['today without a count', day(20), [], 'today'],
    ['today after a day clear (count 0)', day(20), [['>20220720', 0]], 'today'],
    ['selected day without a count', day(18), [], 'selected'],
    ['a negative count is not registered', day(18), [['>20220718', -1]], 'selected'],
    ['any other day', day(19), [], 'plain'],
    ['a neighbouring-month day in range', day(1, 8), [], 'plain'],
  ] as const)('%s', (_name, d, counts, rule) => {
    expect(cell(d, new Map(counts)).rule).toBe(rule);
  });

  it('takes today from the moment it is given, read in local time', () => {
    // 23:30 UTC on 19 July is already 20 July in Athens.
    const now = DateTime.fromEpochMs(Date.UTC(2022, 6, 19, 23, 30), false);
    // Athens is at UTC+3 in July, so the moment is 02:30 on the 20th. Read in UTC, the 19th would
    // be today and the 20th plain.
    expect(cell(day(20), new Map(), new Map(), now).rule).toBe('today');
    expect(cell(day(19), new Map(), new Map(), now).rule).toBe('plain');
  });

  it('draws today dark on its light circle and the selected day in a light indigo, so both read at 4.5:1', () => {
    // The design's #FAFAFA and #5C6BC0 read at about 2:1 there.
    expect(RULE_LOOKS.today).toMatchObject({ numberColour: '#1A237E', circle: { kind: 'fill', colour: '#9FA8DA' } });
    expect(RULE_LOOKS.selected).toMatchObject({ numberColour: '#C5CAE9', circle: { kind: 'ring', colour: '#9FA8DA', width: 1.4 } });
  });
});

describe('badges', () => {
  // A badge needs a count other than 0, the registered rule one above 0; so -1 has a badge without
  // the registered circle.
  it.each([
    ['pending', 3, UPLOAD.pending, 'pending', '#FFFFFF'],
    ['stored only', 3, UPLOAD.storedOnly, 'stored', YELLOW_500],
    ['uploaded', 3, UPLOAD.uploaded, 'uploaded', ORANGE_500],
    ['a negative count still gets one', -1, UPLOAD.uploaded, 'uploaded', ORANGE_500],
    // No known upload state: the pending look rather than no badge.
    ['no upload state', 2, undefined, 'pending', '#FFFFFF'],
    ['a stored flag this app never writes', 2, uploadStateOf(5), 'pending', '#FFFFFF'],
  ])('%s', (_name, count, state, kind, colour) => {
    const states = new Map(state === undefined ? [] : [['>20220719', state]]);
    expect(cell(day(19), new Map([['>20220719', count]]), states).badge).toEqual({ count, kind, colour });
  });

  it('only the pending badge is outlined: a ring of its colour around black, the count in its colour', () => {
    expect(badgePaint('pending', '#FFFFFF')).toEqual({ backgroundColor: '#000000', color: '#FFFFFF', boxShadow: 'inset 0 0 0 0.125rem #FFFFFF' });
    for (const kind of ['stored', 'uploaded'] as const) {
      // `toEqual` would fail on an extra `boxShadow`, so this also proves that filled badges have
      // no ring.
      expect(badgePaint(kind, '#FF9800')).toEqual({ backgroundColor: '#FF9800', color: '#000000' });
    }
  });

  it.each([
    ['count 0', day(19), [['>20220719', 0]]],
    ['no entry', day(19), []],
    ['outside the range: 30 June 2022', day(30, 6), [['>20220630', 3]]],
    ['outside the range: 5 March 2030', day(5, 3, 2030), [['>20300305', 3]]],
  ] as const)('%s: no badge', (_name, d, counts) => {
    // Each day is given an uploaded state, so the null can come only from its count or the range.
    // The two outside days lie one day beyond either end.
    expect(cell(d, new Map(counts), new Map([[getDate(d), UPLOAD.uploaded]])).badge).toBeNull();
  });
});
