// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from '../records/dateTime';
import { FakeHomeActions, homeState } from './testing/fakeHomeActions';
import { MyApp } from './MyApp';
import { UNDECIDED_STANDALONE, type HomeState } from './homeState';

// Drives the whole page through a fake controller and checks what the picture, calendar, entry
// panel and test toolbar show. The helper start renders the page on a starting state and returns
// the fake; a test then presses buttons or changes the fake's state inside act, so that React has
// finished drawing before the next check. Several tests turn on the difference between the
// selected day in the state and the page or title the user has moved to, which an ordinary state
// change discards. The clock is passed in, so what counts as today is fixed by the test.
afterEach(cleanup);

const now = (): DateTime => DateTime.local(2022, 7, 20, 10, 0);

/**
 * The calendar is off unless a test turns it on, which gives the state before the first resume.
 * Tests that build the fake themselves get the calendar from homeState. The only count is on 1
 * July, the day homeState selects by default.
 */
function start(changes: Parameters<typeof homeState>[0] = {}): FakeHomeActions {
  const fake = new FakeHomeActions(homeState({ showCalendar: false, dailyCounts: new Map([['>20220701', 2]]), ...changes }));
  render(<MyApp controller={fake} now={now} />);
  return fake;
}

describe('home frame', () => {
  it('before the first resume shows only the picture: no calendar, panel or toolbar', () => {
    start();
    const frame = screen.getByTestId('home-frame');
    expect(getComputedStyle(frame).backgroundColor).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(screen.getByTestId('home-body')).backgroundImage).toContain('quarnel_header.jpg');
    expect(screen.queryByTestId('calendar-title')).toBeNull();
    expect(screen.queryByTestId('form-box')).toBeNull();
    // Covers the chevrons, the panel's buttons and the toolbar in one check.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });

  it('after the resume shows calendar and panel, and follows every state change', () => {
    const fake = start();
    act(() => { fake.set({ showCalendar: true }); });
    expect(screen.getByTestId('calendar-title').textContent).toBe('Ιούλιος 2022');
    // The heading for a registered day, because the default selected day holds the count 2.
    expect(screen.getByTestId('form-box').textContent).toContain('Καταχώρηση ημέρας:');
    expect(screen.queryByRole('button', { name: 'Ανανέωση' })).toBeNull();
    act(() => { fake.set({ selDate: DateTime.local(2022, 8, 3, 9, 0) }); });
    expect(screen.getByTestId('calendar-title').textContent).toBe('Αύγουστος 2022');
    // 3 August is not today (20 July): the panel names it and does not say "σήμερα".
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Τετάρτη 3 Αυγούστου');
    expect(screen.getByTestId('form-box').textContent).toContain('Δεν έχει καταχωρηθεί κάρπωση για αυτή την ημέρα');
  });

  it('the test toolbar calls refresh with the current code and moves the day', () => {
    const fake = start({ showCalendar: true, showTools: true, qr: 'ZUV-HOR-TAB-1' });
    const buttons = within(screen.getByTestId('test-toolbar')).getAllByRole('button');
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Ανανέωση', 'Προηγούμενη ημέρα', 'Επόμενη ημέρα']);
    for (const b of buttons) {
      // Takes the numbers out of the rgba string; the fourth is the alpha, 31 / 255 or about
      // 0.122, compared to two decimals because the reported value may be rounded.
      const [r, g, bl, a] = (getComputedStyle(b).color.match(/[\d.]+/g) ?? []).map(Number);
      expect([r, g, bl]).toEqual([255, 255, 255]);
      expect(a).toBeCloseTo(31 / 255, 2);
    }
    // Indexes follow the label order checked above: 0 refreshes, 1 goes back a day, 2 goes
    // forward. The guard satisfies the type checker, for which an indexed element may be
    // undefined.
    for (const b of [buttons[2], buttons[2], buttons[2], buttons[1], buttons[0], buttons[0]]) {
      if (b) fireEvent.click(b);
    }
    expect(fake.calls).toEqual([
      ['_moveSelDate', 1], ['_moveSelDate', 1], ['_moveSelDate', 1], ['_moveSelDate', -1],
      ['initData', 'ZUV-HOR-TAB-1'], ['initData', 'ZUV-HOR-TAB-1'],
    ]);
  });
});

describe('harvest calendar in the frame', () => {
  // A cell's name starts with its date label; a count, today or the selected day follow it.
  const cell = (label: string): HTMLElement =>
    screen.getByRole('cell', { name: (name) => name === label || name.startsWith(`${label}, `) });
  // The data-rule attribute tells which highlight the day got, so the tests need not compare
  // colours.
  const circleOf = (label: string): Element | null => cell(label).querySelector('[data-rule]');
  const badgeOf = (label: string): HTMLElement | null => cell(label).querySelector('[data-testid="day-badge"]');

  // Each count and upload state pair stands for one look: -1 outlined, 0 yellow, 1 orange. The
  // 15th has a negative count, which is badged but does not highlight the day as registered; the
  // 16th has 0, which gets no badge.
  it('draws the page of the selected day with weekday names, labels, highlights and badges', () => {
    start({
      showCalendar: true,
      selDate: DateTime.local(2022, 7, 18, 9, 0),
      dailyCounts: new Map([['>20220630', 4], ['>20220712', 3], ['>20220713', 3], ['>20220714', 3], ['>20220715', -1], ['>20220716', 0]]),
      uploadStates: new Map([['>20220630', 1], ['>20220712', -1], ['>20220713', 0], ['>20220714', 1], ['>20220715', 1]]),
    });
    const page = screen.getByTestId('calendar-viewport').querySelector('[data-current="true"]');
    // Seven weekday names of three letters each make the 21 characters.
    expect(page?.textContent.slice(0, 21)).toBe('ΚυρΔευΤρίΤετΠέμΠαρΣάβ');
    const labels = Array.from(page?.querySelectorAll('[role="cell"]') ?? []).map((el) => el.getAttribute('aria-label'));
    expect(labels[0]).toBe('Κυριακή, 10 Ιουλίου 2022');
    // Cells 0 to 13 are two full weeks, Sunday 10 to Saturday 23 July, so a page moves the view by
    // 14 days.
    expect(labels[13]).toBe('Σάββατο, 23 Ιουλίου 2022');

    expect(circleOf('Δευτέρα, 18 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('selected');
    expect(circleOf('Τετάρτη, 20 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('today');
    expect(circleOf('Τρίτη, 12 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('registered');
    expect(circleOf('Παρασκευή, 15 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('plain');
    // The pending badge is outlined: a white ring around black.
    expect(getComputedStyle(badgeOf('Τρίτη, 12 Ιουλίου 2022') as HTMLElement).boxShadow).toBe('inset 0 0 0 0.125rem #FFFFFF');
    expect(getComputedStyle(badgeOf('Τετάρτη, 13 Ιουλίου 2022') as HTMLElement).backgroundColor).toBe('rgb(255, 235, 59)');
    expect(getComputedStyle(badgeOf('Πέμπτη, 14 Ιουλίου 2022') as HTMLElement).backgroundColor).toBe('rgb(255, 152, 0)');
    expect(badgeOf('Παρασκευή, 15 Ιουλίου 2022')?.textContent).toBe('-1');
    expect(badgeOf('Σάββατο, 16 Ιουλίου 2022')).toBeNull();
  });

  // The day has both a count and an upload state, so only its place before the range can be what
  // suppresses the badge.
  it('draws no badge before the range, and days before it in grey', () => {
    start({ showCalendar: true, dailyCounts: new Map([['>20220630', 4]]), uploadStates: new Map([['>20220630', 1]]) });
    expect(badgeOf('Πέμπτη, 30 Ιουνίου 2022')).toBeNull();
    expect(circleOf('Πέμπτη, 30 Ιουνίου 2022')?.getAttribute('data-rule')).toBe('outside');
  });

  it('pages with the chevrons, taps move the title only, and the next state change brings the view back', () => {
    const fake = start({ showCalendar: true, selDate: DateTime.local(2022, 7, 20, 9, 0) });
    const title = (): string | null => screen.getByTestId('calendar-title').textContent;
    const next = screen.getByRole('button', { name: 'Επόμενη σελίδα' });
    // Three pages of 14 days each; the fourth press below makes it 56 days, 14 September.
    for (let i = 0; i < 3; i++) fireEvent.click(next); // 20 July + 42 days = 31 August
    expect(title()).toBe('Αύγουστος 2022');
    fireEvent.click(next); // 14 September
    expect(title()).toBe('Σεπτέμβριος 2022');
    fireEvent.click(cell('Κυριακή, 28 Αυγούστου 2022'));
    expect(title()).toBe('Αύγουστος 2022');
    // 28 August belongs to page 4 (21 August to 3 September), yet page 5 stays current: a tap
    // renames the title without paging.
    expect(screen.getByTestId('calendar-viewport').querySelector('[data-current="true"]')?.getAttribute('data-page')).toBe('5');

    act(() => { fake.set({ uploadStates: new Map() }); }); // any state change
    expect(title()).toBe('Ιούλιος 2022');
    // Back on page 1, 10 to 23 July, which holds the selected 20 July.
    expect(screen.getByTestId('calendar-viewport').querySelector('[data-current="true"]')?.getAttribute('data-page')).toBe('1');

    // Also one the calendar does not show: a delivered code.
    fireEvent.click(next);
    expect(title()).toBe('Αύγουστος 2022');
    act(() => { fake.set({ qr: 'ZUV-HOR-TAB-1' }); });
    expect(title()).toBe('Ιούλιος 2022');
  });

  // These changes are set with true as the second argument of set, and must not pull the user back
  // from the page being looked at. A change set without it does so even when nothing visible
  // differs.
  it.each<[string, Partial<HomeState>]>([
    ['the mode', { standalone: { ...UNDECIDED_STANDALONE, mode: 'standalone', entryOpen: true } }],
    ['the sending line', { sendingDays: new Set(['>20220720']) }],
    ['a notice, and its clearing', { notSentNotice: '>20220720', sendNow: 'noneSent' }],
    ['the journal\'s warning', { journalUnsaved: true, journaledDays: new Set(['>20220720']) }],
  ])('a change of the app\'s own status fields (%s) leaves a paged-away view where it is; the next rebuild brings it back', (_name, status) => {
    const fake = start({ showCalendar: true, selDate: DateTime.local(2022, 7, 20, 9, 0) });
    const title = (): string | null => screen.getByTestId('calendar-title').textContent;
    fireEvent.click(screen.getByRole('button', { name: 'Επόμενη σελίδα' }));
    fireEvent.click(screen.getByRole('button', { name: 'Επόμενη σελίδα' }));
    // Two pages on from 20 July is 17 August.
    expect(title()).toBe('Αύγουστος 2022');
    act(() => { fake.set(status, true); });
    act(() => { fake.set({ notSentNotice: undefined, sendNow: 'idle' }, true); });
    expect(title()).toBe('Αύγουστος 2022');
    act(() => { fake.set({ dailyCnt: 0 }); }); // a plus press at a bound: the counter as it was
    expect(title()).toBe('Ιούλιος 2022');
  });

  // The clock moving past midnight draws nothing by itself; today is worked out again when a state
  // change comes.
  it('today moves on with the clock at the next state change, whatever it changes', () => {
    let clock = DateTime.local(2022, 7, 20, 23, 59);
    // The 18th is selected so that neither the 20th nor the 21st carries the selected highlight in
    // place of today's.
    const fake = new FakeHomeActions(homeState({ selDate: DateTime.local(2022, 7, 18, 9, 0) }));
    // The function reads the variable at each call, so reassigning clock is enough to move the
    // time.
    render(<MyApp controller={fake} now={() => clock} />);
    expect(circleOf('Τετάρτη, 20 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('today');
    clock = DateTime.local(2022, 7, 21, 0, 1);
    act(() => { fake.set({ qr: 'ZUV-HOR-TAB-1' }); });
    expect(circleOf('Πέμπτη, 21 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('today');
    expect(circleOf('Τετάρτη, 20 Ιουλίου 2022')?.getAttribute('data-rule')).toBe('plain');
  });

  // The Profiler reports a commit whenever something inside it is drawn. The view is not paged
  // away here, so a new code has nothing to bring back and must cost no drawing at all.
  it('a state change that changes nothing shown draws nothing; one the panel shows draws the panel', () => {
    const fake = new FakeHomeActions(homeState({ selDate: DateTime.local(2022, 7, 20, 9, 0) }));
    const drawn: string[] = [];
    render(
      <Profiler id="page" onRender={(_id, phase) => drawn.push(phase)}>
        <MyApp controller={fake} now={now} />
      </Profiler>,
    );
    // Drops the entries of the first render; emptying the array in place keeps the one the
    // callback pushes to.
    drawn.length = 0;
    // A new code with nothing unsent, and the account answer's new moment of the same day and limit.
    act(() => { fake.set({ qr: 'ZUV-HOR-TAB-1' }); });
    act(() => { fake.set({ qr: 'ZUV-HOR-TAB-2', selDate: DateTime.local(2022, 7, 20, 9, 30), dailyLimit: 6, lockMsg: '' }); });
    expect(drawn).toEqual([]);
    act(() => { fake.set({ dailyCnt: 3, boxStatus: 1, boxDay: '>20220720' }); });
    // One entry: the three changed fields are drawn together in a single commit.
    expect(drawn).toEqual(['update']);
    expect(screen.getByTestId('form-box').textContent).toContain('3');
  });

  // A day outside the range is held to the nearest page, 200 or 0. Page 200 runs from 24 February
  // to 9 March 2030, so one step back gives 10 to 23 February, with the 18th on it. Page 0 steps
  // on to 10 to 23 July 2022, with the 15th.
  it.each([
    // [case, selected day and clock, title, page, after one chevron: title, page, a day on that page]
    ['a clock after the range', DateTime.local(2031, 1, 15, 9, 0), 'Μάρτιος 2030', '200', -1, 'Φεβρουάριος 2030', '199', 'Δευτέρα, 18 Φεβρουαρίου 2030'],
    ['a clock before the range', DateTime.local(2021, 12, 1, 9, 0), 'Ιούλιος 2022', '0', 1, 'Ιούλιος 2022', '1', 'Παρασκευή, 15 Ιουλίου 2022'],
  ] as const)('with %s the title and the paging are those of the page shown', async (_name, day, title, page, delta, nextTitle, nextPage, nextDay) => {
    const fake = new FakeHomeActions(homeState({ showCalendar: true, selDate: day }));
    render(<MyApp controller={fake} now={() => day} />);
    // A function, not a stored element, because the current mark passes to another page during the
    // test.
    const current = (): Element | null => screen.getByTestId('calendar-viewport').querySelector('[data-current="true"]');
    expect(screen.getByTestId('calendar-title').textContent).toBe(title);
    expect(current()?.getAttribute('data-page')).toBe(page);
    // The chevron leads back into the range, the one direction in which there is still a page.
    fireEvent.click(screen.getByRole('button', { name: delta < 0 ? 'Προηγούμενη σελίδα' : 'Επόμενη σελίδα' }));
    expect(screen.getByTestId('calendar-title').textContent).toBe(nextTitle);
    // The frame that starts the slide restyles no page: the exposed page moves in the render after it.
    expect(current()?.getAttribute('data-page')).toBe(page);
    // Polls until the later render has moved the mark; an immediate check would still find the old
    // page.
    await waitFor(() => {
      expect(current()?.getAttribute('data-page')).toBe(nextPage);
    });
    expect(current()?.querySelector(`[aria-label="${nextDay}"]`)).not.toBeNull();
  });

  it('nothing exists before the first page', () => {
    start({ showCalendar: true });
    // The default selected day, 1 July, is already on page 0, so the press has nowhere to go and
    // both title and page stay.
    fireEvent.click(screen.getByRole('button', { name: 'Προηγούμενη σελίδα' }));
    expect(screen.getByTestId('calendar-title').textContent).toBe('Ιούλιος 2022');
    expect(screen.getByTestId('calendar-viewport').querySelector('[data-current="true"]')?.getAttribute('data-page')).toBe('0');
  });
});
