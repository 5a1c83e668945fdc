import { memo, startTransition, useCallback, useEffect, useLayoutEffect, useRef, useState, type MouseEvent, type ReactElement } from 'react';
import { useAfterPaint } from './useAfterPaint';
import type { DateTime } from '../records/dateTime';
import { ChevronLeftIcon, ChevronRightIcon } from '../ui/icons';
import { dayFromNumber } from './calendarPaging';
import { monthTitle } from './calendarNames';
import { initialPaging, pagingReducer, type PagingEvent, type PagingState } from './pagingState';
import { renderedPages } from './renderedPages';
import { TwoWeekPage, type PageData } from './TwoWeekPage';
import { trackAt, useSwipe } from './useSwipe';

/** What the calendar gives its paged view on each build. */
export interface PagedTwoWeekViewProps {
  /** The app's focused day, a UTC midnight value. */
  readonly focusedDay: DateTime;
  /** Every rebuild of the home page; without it, only a change of `focusedDay` counts as one. */
  readonly rebuilds?: AppFocusSignal | undefined;
  /** What the pages draw their days from; the same object while nothing in it changed. */
  readonly data: PageData;
}

/**
 * The rebuilds of the home page, each of which hands the view the app's focused day again (so a
 * view the user paged away from comes back to it), and that day as it stands at the change.
 *
 * A rebuild is a state change of the screen proper: the restore of the saved settings; each refresh
 * run's changes (the code, the account answer, the reload of the log); every local load, the
 * first at start included; the resend's marks; a resume and a day move; every change of the entry
 * panel (the box, the counter, a confirmation's steps, the test gestures). The app's own status
 * fields are not: the host mode, the sending line, notices and their clearing, a retry that
 * changes no upload state, the journal's warnings, the standalone code entry and its status line.
 * They redraw what shows them and leave a paged-away view where it is.
 */
export interface AppFocusSignal {
  subscribe(listener: () => void): () => void;
  /** The app's focused day now, a UTC midnight value. */
  focusedDay(): DateTime;
}

const SLIDE: KeyframeAnimationOptions = { duration: 300, easing: 'ease-out' };
/** A chevron of the header: a 48 × 48 target around the 24 icon; drawn again only if its label changes. */
const Chevron = memo(function Chevron({ label, delta, onPage }: { label: string; delta: -1 | 1; onPage: (delta: -1 | 1) => void }): ReactElement {
  return (
    // White icons; a press lights the button by CSS alone.
    <button type="button" className="ui-icon-button ui-on-dark" aria-label={label} onClick={() => { onPage(delta); }}>
      {delta < 0 ? <ChevronLeftIcon /> : <ChevronRightIcon />}
    </button>
  );
});

/** The header's month title; drawn again only when its text changes. */
const Title = memo(function Title({ text }: { text: string }): ReactElement {
  return (
    <p data-testid="calendar-title" className="ui-text td-title" aria-live="polite">
      {text}
    </p>
  );
});

/**
 * A paged two-week calendar: a header with the focused day's month between two chevrons, and a
 * horizontal track of pages (weekday row and two weeks of cells) of which only the current page and
 * its neighbours are rendered. Pages turn by swipe, snapping page by page, or by the chevrons.
 *
 * Paging draws only what changed: the pages are memoised, the chevrons keep their callbacks, the
 * page beyond the new neighbour and the switch of the exposed page come in a deferred render just
 * after the slide has started, and the slide is a Web Animation from the start position, so
 * nothing reads the layout on the way.
 */
export function PagedTwoWeekView({ focusedDay, rebuilds, data }: PagedTwoWeekViewProps): ReactElement {
  const [paging, setPaging] = useState<PagingState>(() => initialPaging(focusedDay));
  const [seenFocus, setSeenFocus] = useState(focusedDay.epochMs);
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const slide = useRef<Animation | null>(null);

  // The paging state as last drawn, and whether a change of it is still to be drawn.
  const drawn = useRef(paging);
  const changing = useRef(false);
  useLayoutEffect(() => {
    drawn.current = paging;
    changing.current = false;
  });
  const send = useCallback((event: PagingEvent): void => {
    changing.current = true;
    setPaging((state) => pagingReducer(state, event));
  }, []);
  // The chevrons page from wherever the view stands when the press arrives.
  const pageBy = useCallback((delta: -1 | 1): void => {
    changing.current = true;
    setPaging((state) => pagingReducer(state, { type: 'page', delta, from: state.page }));
  }, []);

  // A rebuild of the home page hands over the app's focused day; the view's own re-renders
  // (paging, taps) do not, so a page the user swiped to stays until the next rebuild. A rebuild
  // that leaves the view where it is changes no state, so it draws nothing at all.
  if (focusedDay.epochMs !== seenFocus) {
    setSeenFocus(focusedDay.epochMs);
    setPaging((state) => pagingReducer(state, { type: 'appFocus', day: focusedDay }));
  }
  // A rebuild that would change nothing is not even sent while the view is settled: React may draw
  // a component once more before it finds that its state did not change.
  useEffect(() => {
    if (rebuilds === undefined) return undefined;
    return rebuilds.subscribe(() => {
      const event: PagingEvent = { type: 'appFocus', day: rebuilds.focusedDay() };
      if (changing.current || pagingReducer(drawn.current, event) !== drawn.current) send(event);
    });
  }, [rebuilds, send]);

  const { page, move } = paging;
  const centre = useAfterPaint(page);
  // The neighbour pages come in a render of their own after the first frame with the calendar,
  // so the start's first render draws one page of cells instead of three.
  const [neighbours, setNeighbours] = useState(false);
  useEffect(() => {
    startTransition(() => {
      setNeighbours(true);
    });
  }, []);
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (track === null) return;
    slide.current?.cancel();
    slide.current = null;
    track.style.transform = trackAt(page);
    // The animation names its start position itself, so no layout has to be read to commit it.
    // (An environment without Web Animations just shows the page.)
    if (move !== null && typeof track.animate === 'function') {
      slide.current = track.animate([{ transform: trackAt(move.from) }, { transform: trackAt(page) }], SLIDE);
    }
  }, [page, move]);

  const { handlers, swiped } = useSwipe({ page, viewportRef, trackRef, slideRef: slide, send });

  // One listener for every cell: a tap names its day by the cell's data-day.
  const onTap = (e: MouseEvent<HTMLDivElement>): void => {
    if (swiped.current || !(e.target instanceof Element)) return;
    const cell = e.target.closest<HTMLElement>('[data-day]');
    const n = cell?.dataset.day;
    if (n !== undefined) send({ type: 'tap', day: dayFromNumber(Number(n)) });
  };

  const { pages, shown } = renderedPages(page, centre, neighbours);

  return (
    <div>
      <div className="td-header">
        <Chevron label="Προηγούμενη σελίδα" delta={-1} onPage={pageBy} />
        <Title text={monthTitle(paging.focused)} />
        <Chevron label="Επόμενη σελίδα" delta={1} onPage={pageBy} />
      </div>
      <div
        ref={viewportRef}
        data-testid="calendar-viewport"
        className="td-viewport"
        {...handlers}
        onClick={onTap}
      >
        <div ref={trackRef} className="td-track">
          {pages.map((index) => (
            <TwoWeekPage key={index} index={index} current={index === shown} data={data} />
          ))}
        </div>
      </div>
    </div>
  );
}
