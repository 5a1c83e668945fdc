// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeHomeActions } from './testing/fakeHomeActions';
import { SendingProgress, UnsentStatusLine } from './SendingStatus';
import type { UnsentLine } from './sendingStatus';

// `screen` searches the whole document, so a view left mounted by one row would be counted in the
// next row's query.
afterEach(cleanup);

const LINE = '2 ημέρες δεν έχουν σταλεί ακόμη.';

describe('the sending views', () => {
  it.each([
    ['a day being sent', new Set(['>20240520']), 1],
    ['nothing being sent', new Set<string>(), 0],
  ])('the progress line with %s', (_name, sendingDays, shown) => {
    render(<SendingProgress state={{ sendingDays }} />);
    // `queryAllByRole` gives an empty array where `getByRole` would throw, so one length check
    // serves both rows: a set of one day gives 1, the empty set renders null and gives 0.
    expect(screen.queryAllByRole('progressbar', { name: 'Αποστολή…' })).toHaveLength(shown);
  });

  // The button sends only when enabled; without a known code there is none.
  it.each<[string, UnsentLine['button'], number, boolean]>([
    ['enabled', 'enabled', 1, true],
    ['disabled while a resend runs', 'disabled', 1, false],
    ['absent without a code', undefined, 0, false],
  ])('"ΑΠΟΣΤΟΛΗ ΤΩΡΑ" %s', (_name, button, buttons, sends) => {
    const actions = new FakeHomeActions();
    render(<UnsentStatusLine line={{ text: LINE, button }} actions={actions} />);
    expect(screen.getByText(LINE)).toBeTruthy();
    const found = screen.queryAllByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' });
    expect(found).toHaveLength(buttons);
    // The disabled button is found and clicked too, but React calls no `onClick` for it, so
    // `calls` stays empty; with no button the loop does not run.
    for (const b of found) fireEvent.click(b);
    expect(actions.calls).toEqual(sends ? [['sendNow']] : []);
  });
});
