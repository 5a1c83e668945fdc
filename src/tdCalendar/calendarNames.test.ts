import { describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { UPLOAD, type UploadState } from '../records/uploadState';
import { countPromptText, nothingRegisteredText } from '../home/panelTexts';
import { headWord } from '../ui/headWord';
import { cellName, panelDayName } from './calendarNames';

// The unit tests run in Athens time (UTC+2 in winter).
const FRIDAY_18_DEC = DateTime.local(2026, 12, 18, 10, 0);

describe('panelDayName: the day the panel is for, in words', () => {
  it.each([
    ['the same moment', FRIDAY_18_DEC, 'Σήμερα'],
    ['just after midnight today', DateTime.local(2026, 12, 18, 0, 5), 'Σήμερα'],
    ['late today', DateTime.local(2026, 12, 18, 23, 59), 'Σήμερα'],
    // The calendar holds days as UTC midnight values; they name the same date.
    ['today as a calendar day', DateTime.utc(2026, 12, 18), 'Σήμερα'],
    ['yesterday', DateTime.local(2026, 12, 17, 9, 0), 'Χθες'],
    ['yesterday as a calendar day', DateTime.utc(2026, 12, 17), 'Χθες'],
    ['two days ago', DateTime.local(2026, 12, 16, 9, 0), 'Τετάρτη 16 Δεκεμβρίου'],
    // Only today and yesterday have a word of their own.
    ['tomorrow', DateTime.local(2026, 12, 19, 9, 0), 'Σάββατο 19 Δεκεμβρίου'],
    // The month in the genitive, as a date is read: "1 Μαΐου", "25 Μαρτίου".
    ['a day in May', DateTime.local(2026, 5, 1, 9, 0), 'Παρασκευή 1 Μαΐου'],
    ['a day in March', DateTime.utc(2026, 3, 25), 'Τετάρτη 25 Μαρτίου'],
  ])('%s', (_name, day, expected) => {
    expect(panelDayName(day, FRIDAY_18_DEC)).toBe(expected);
  });

  it('tells today and yesterday by the local date, across a new year', () => {
    // 00:30 on 1 January 2027 in Athens is still 31 December in UTC.
    const now = DateTime.local(2027, 1, 1, 0, 30);
    expect(now.epochMs).toBe(Date.UTC(2026, 11, 31, 22, 30));
    expect(panelDayName(DateTime.local(2027, 1, 1, 12, 0), now)).toBe('Σήμερα');
    expect(panelDayName(DateTime.local(2026, 12, 31, 12, 0), now)).toBe('Χθες');
    // A day of another year than today's carries its year.
    expect(panelDayName(DateTime.utc(2026, 12, 30), now)).toBe('Τετάρτη 30 Δεκεμβρίου 2026');
    expect(panelDayName(DateTime.utc(2027, 1, 2), now)).toBe('Σάββατο 2 Ιανουαρίου');
  });
});

describe('texts that say "today" say it of today only', () => {
  it.each([
    ['the view box with nothing registered', nothingRegisteredText, 'Δεν έχει καταχωρηθεί κάρπωση σήμερα', 'Δεν έχει καταχωρηθεί κάρπωση για αυτή την ημέρα'],
    ['the add box\'s prompt', countPromptText, 'Συμπληρώστε τον σημερινό αριθμό κάρπωσης:', 'Συμπληρώστε τον αριθμό κάρπωσης για αυτή την ημέρα:'],
  ])('%s', (_name, text, today, otherDay) => {
    expect(text(true)).toBe(today);
    expect(text(false)).toBe(otherDay);
    expect(text(false)).not.toMatch(/σήμερ|σημερ/i);
  });
});

describe('a day cell\'s name says its count and whether it reached the server', () => {
  it.each([
    [3, UPLOAD.uploaded, 'Τρίτη, 19 Ιουλίου 2022, 3 θηράματα, στάλθηκε'],
    [3, UPLOAD.storedOnly, 'Τρίτη, 19 Ιουλίου 2022, 3 θηράματα, δεν έχει σταλεί ακόμη'],
    [1, UPLOAD.pending, 'Τρίτη, 19 Ιουλίου 2022, 1 θήραμα, αποστέλλεται'],
    // A count with no known state reads as its badge looks: under way.
    [2, undefined, 'Τρίτη, 19 Ιουλίου 2022, 2 θηράματα, αποστέλλεται'],
  ] as [number, UploadState | undefined, string][])('count %i, state %s', (value, state, name) => {
    expect(cellName('Τρίτη, 19 Ιουλίου 2022', { today: false, selected: false, count: { value, state } })).toBe(name);
  });
});

describe('the word for a count of head: singular up to 1', () => {
  it.each([
    [-1, 'θήραμα'],
    [0, 'θήραμα'],
    [1, 'θήραμα'],
    [2, 'θηράματα'],
    [60, 'θηράματα'],
  ])('%i', (count, word) => {
    expect(headWord(count)).toBe(word);
  });
});
