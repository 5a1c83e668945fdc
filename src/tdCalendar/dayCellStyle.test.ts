import { ORANGE_500, YELLOW_500 } from '../ui/palette';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { badgeOf } from './calendarBadge';
import { badgePaint } from './calendarMarker';
import { dayCellLook, type CellContext } from './dayCellStyle';

// Today is 20 July 2022 (local, mid-morning); the selected day is 18 July.
function context(counts: [string, number][] = [], states: [string, number][] = []): CellContext {
  return {
    dailyCounts: new Map(counts),
    uploadStates: new Map(states),
    selDate: DateTime.local(2022, 7, 18, 9, 30),
    now: DateTime.local(2022, 7, 20, 10, 0),
  };
}

const day = (d: number, m = 7, y = 2022): DateTime => DateTime.utc(y, m, d);

describe('dayCellLook: the first rule that holds decides', () => {
  it.each([
    ['outside the range, even with a count', day(30, 6), [['>20220630', 3]], 'outside', '#BFBFBF', undefined, { kind: 'none' }],
    ['after the range', day(5, 3, 2030), [], 'outside', '#BFBFBF', undefined, { kind: 'none' }],
    ['registered beats today', day(20), [['>20220720', 2]], 'registered', '#FAFAFA', 16, { kind: 'fill', colour: '#5C6BC0' }],
    ['registered beats selected', day(18), [['>20220718', 1]], 'registered', '#FAFAFA', 16, { kind: 'fill', colour: '#5C6BC0' }],
    // Today's number is dark on its light circle and the selected day's a light indigo, so both
    // read at 4.5:1 (the design's #FAFAFA and #5C6BC0 read at about 2:1 there).
    ['today without a count', day(20), [], 'today', '#1A237E', 16, { kind: 'fill', colour: '#9FA8DA' }],
    ['today after a day clear (count 0)', day(20), [['>20220720', 0]], 'today', '#1A237E', 16, { kind: 'fill', colour: '#9FA8DA' }],
    ['selected day without a count', day(18), [], 'selected', '#C5CAE9', undefined, { kind: 'ring', colour: '#9FA8DA', width: 1.4 }],
    ['a negative count is not registered', day(18), [['>20220718', -1]], 'selected', '#C5CAE9', undefined, { kind: 'ring', colour: '#9FA8DA', width: 1.4 }],
    ['any other day', day(19), [], 'plain', '#FFFFFF', undefined, { kind: 'none' }],
    ['a neighbouring-month day in range', day(1, 8), [], 'plain', '#FFFFFF', undefined, { kind: 'none' }],
  ] as const)('%s', (_name, d, counts, rule, colour, size, circle) => {
    const look = dayCellLook(d, context(counts.map(([k, c]) => [k, c])));
    expect(look.rule).toBe(rule);
    expect(look.numberColour).toBe(colour);
    expect(look.fontSize).toBe(size);
    expect(look.circle).toEqual(circle);
  });

  it('takes today from the moment it is given, read in local time', () => {
    // 23:30 UTC on 19 July is already 20 July in Athens.
    const ctx = { ...context(), now: DateTime.fromEpochMs(Date.UTC(2022, 6, 19, 23, 30), false) };
    expect(dayCellLook(day(20), ctx).rule).toBe('today');
    expect(dayCellLook(day(19), ctx).rule).toBe('plain');
  });
});

describe('badges', () => {
  it.each([
    ['pending', 3, -1, 'pending', '#FFFFFF'],
    ['stored only', 3, 0, 'stored', YELLOW_500],
    ['uploaded', 3, 1, 'uploaded', ORANGE_500],
    ['a negative count still gets one', -1, 1, 'uploaded', ORANGE_500],
    // No known upload state: the pending look rather than no badge.
    ['no upload state', 2, undefined, 'pending', '#FFFFFF'],
    ['an unknown upload state', 2, 5, 'pending', '#FFFFFF'],
  ])('%s', (_name, count, state, kind, colour) => {
    const states = state === undefined ? [] : [['>20220719', state] as [string, number]];
    expect(badgeOf(day(19), new Map([['>20220719', count]]), new Map(states))).toEqual({ count, kind, colour });
  });

  it('only the pending badge is outlined: a ring of its colour around black, the count in its colour', () => {
    expect(badgePaint('pending', '#FFFFFF')).toEqual({ backgroundColor: '#000000', color: '#FFFFFF', boxShadow: 'inset 0 0 0 0.125rem #FFFFFF' });
    for (const kind of ['stored', 'uploaded'] as const) {
      expect(badgePaint(kind, '#FF9800')).toEqual({ backgroundColor: '#FF9800', color: '#000000' });
    }
  });

  it.each([
    ['count 0', [['>20220719', 0]]],
    ['no entry', []],
  ] as const)('%s: no badge', (_name, counts) => {
    expect(badgeOf(day(19), new Map(counts), new Map([['>20220719', 1]]))).toBeNull();
    expect(dayCellLook(day(19), context(counts.map(([k, c]) => [k, c]))).badge).toBeNull();
  });

  it.each([
    ['30 June 2022', day(30, 6), '>20220630'],
    ['5 March 2030', day(5, 3, 2030), '>20300305'],
  ])('no badge outside the range: %s', (_name, d, key) => {
    expect(dayCellLook(d, context([[key, 3]], [[key, 1]])).badge).toBeNull();
  });

  it('a cell in range carries its badge', () => {
    expect(dayCellLook(day(19), context([['>20220719', 3]], [['>20220719', 0]])).badge).toEqual({ count: 3, kind: 'stored', colour: YELLOW_500 });
  });
});
