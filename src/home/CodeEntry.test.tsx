// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { FakeHomeActions, homeState } from './testing/fakeHomeActions';
import { UNDECIDED_STANDALONE, type StandaloneView } from './homeState';
import { MyApp } from './MyApp';

// Unmounts what the test rendered. A tree left in the document would give the next test's getBy
// queries two matches, and they throw on more than one.
afterEach(cleanup);

/**
 * Lays `view` over the undecided defaults, so a test names just the fields it depends on. The
 * fixed `now` keeps the rendering independent of the day the tests run.
 */
function start(view: Partial<StandaloneView>): FakeHomeActions {
  const fake = new FakeHomeActions(homeState({ standalone: { ...UNDECIDED_STANDALONE, ...view } }));
  render(<MyApp controller={fake} now={() => DateTime.local(2022, 7, 20, 10, 0)} />);
  return fake;
}

describe('code entry', () => {
  // The last column says whether the status line stays in the document. Both rows set `entryOpen:
  // true`, so it is the mode that hides the entry, not a closed entry.
  it.each<[string, Partial<StandaloneView>, boolean]>([
    ['under a host', { mode: 'host', entryOpen: true }, false],
    // The status line's place is kept, empty, so that nothing moves when the mode becomes known.
    ['while the mode is not known', { mode: 'undecided', entryOpen: true }, true],
  ])('shows nothing %s, neither the entry nor "Αλλαγή κωδικού"', (_case, view, placeKept) => {
    start(view);
    expect(screen.queryByTestId('code-entry')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Αλλαγή κωδικού' })).toBeNull();
    expect(screen.queryByTestId('code-status') !== null).toBe(placeKept);
    // Proves that the app did render, so the nulls above don't come from an empty page.
    expect(screen.getByTestId('form-box')).toBeTruthy();
  });

  it('sits under the panel; typing, Enter and "ΣΑΡΩΣΗ" reach the controller', () => {
    const fake = start({ mode: 'standalone', entryOpen: true, canScan: true, entryText: 'AB' });
    const entry = screen.getByTestId('code-entry');
    // Under it, so that the entry appearing once the mode is known moves nothing of the panel.
    expect(entry.compareDocumentPosition(screen.getByTestId('form-box')) & Node.DOCUMENT_POSITION_PRECEDING).toBeTruthy();
    const field = screen.getByRole('textbox', { name: 'Κωδικός κυνηγού' });
    // The value must differ from the initial 'AB': React fires no onChange when the input's value
    // is unchanged.
    fireEvent.change(field, { target: { value: 'ABC' } });
    // Dispatched on the field, the submit event bubbles to the form's onSubmit, standing in for
    // Enter.
    fireEvent.submit(field);
    fireEvent.click(screen.getByRole('button', { name: 'ΣΑΡΩΣΗ' }));
    // Comparing the whole list also checks the order and that no further call was made.
    expect(fake.calls).toEqual([['setCodeText', 'ABC'], ['submitCode'], ['scanCode']]);
    // The entry is open: no code to change yet.
    expect(screen.queryByRole('button', { name: 'Αλλαγή κωδικού' })).toBeNull();
  });

  it('tells a refused code under the field, tied to it for screen readers; no scan button without a camera', () => {
    start({ mode: 'standalone', entryOpen: true, entryText: '?', entryProblem: 'Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.' });
    const field = screen.getByRole('textbox', { name: 'Κωδικός κυνηγού' });
    expect(field.getAttribute('aria-invalid')).toBe('true');
    const problem = screen.getByRole('alert');
    expect(problem.textContent).toBe('Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.');
    // The id is generated by useId, so it is compared with the message element's own id, not a
    // literal.
    expect(field.getAttribute('aria-describedby')).toBe(problem.id);
    expect(screen.queryByRole('button', { name: 'ΣΑΡΩΣΗ' })).toBeNull();
  });

  it('under the panel: the status line and "Αλλαγή κωδικού"', () => {
    const fake = start({ mode: 'standalone', status: 'Δεν ήταν δυνατή η επικοινωνία με τον διακομιστή.' });
    // The result is a bit mask: called on the panel, FOLLOWING is set when the status line comes
    // after it.
    expect(screen.getByTestId('form-box').compareDocumentPosition(screen.getByTestId('code-status')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A polite live region, so that a screen reader tells the outcome of the account check.
    expect(within(screen.getByTestId('code-status')).getByRole('status').textContent).toBe('Δεν ήταν δυνατή η επικοινωνία με τον διακομιστή.');
    fireEvent.click(screen.getByRole('button', { name: 'Αλλαγή κωδικού' }));
    expect(fake.calls).toEqual([['changeCode']]);
  });
});
