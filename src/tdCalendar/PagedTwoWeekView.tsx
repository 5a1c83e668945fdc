import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import type { DateTime } from '../records/dateTime';
import { PAGE_COUNT, pageDays, weekdayOf, dayNumber } from './calendarPaging';
import { dayLabel, monthTitle, weekdayName } from './calendarNames';
import { initialPaging, pagingReducer, type PagingEvent, type PagingState } from './pagingState';

/** What the calendar gives its paged view on each build. */
export interface PagedTwoWeekViewProps {
  /** The app's focused day, a UTC midnight value. */
  readonly focusedDay: DateTime;
  /** A fresh object on every build of the home page: tells a rebuild from the view's own re-render. */
  readonly build: object;
  /** The content of one day cell. */
  readonly renderDay: (day: DateTime) => ReactNode;
}

const SLIDE = 'transform 300ms ease-out';
/** Movement, in pixels, before a press counts as a swipe rather than a tap. */
const SLOP = 8;

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly startedAt: number;
  dx: number;
  swiping: boolean;
  /** A vertical swipe: ignored to its end. */
  ignored: boolean;
}

function trackAt(position: number, offsetPx = 0): string {
  return `translateX(calc(${-position * 100}% + ${offsetPx}px))`;
}

/**
 * A paged two-week calendar: a header with the focused day's month between two chevrons, and a
 * horizontal track of pages (weekday row and two weeks of cells) of which only the current page and
 * its neighbours are rendered. Pages turn by swipe, snapping page by page, or by the chevrons.
 */
export function PagedTwoWeekView({ focusedDay, build, renderDay }: PagedTwoWeekViewProps): ReactElement {
  const [paging, setPaging] = useState<PagingState>(() => initialPaging(focusedDay));
  const [seenBuild, setSeenBuild] = useState(build);
  const viewportRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);

  const send = (event: PagingEvent): void => {
    setPaging((state) => pagingReducer(state, event));
  };

  // A rebuild of the home page hands over the app's focused day; the view's own re-renders
  // (paging, taps) do not, so a page the user swiped to stays until the next rebuild.
  if (build !== seenBuild) {
    setSeenBuild(build);
    send({ type: 'appFocus', day: focusedDay });
  }

  const { page, move } = paging;
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (track === null) return;
    track.style.transition = 'none';
    if (move === null) {
      track.style.transform = trackAt(page);
      return;
    }
    track.style.transform = trackAt(move.from);
    // Reading the layout commits the start position, so the slide runs from it.
    track.getBoundingClientRect();
    track.style.transition = SLIDE;
    track.style.transform = trackAt(page);
  }, [page, move]);

  const limitOffset = (dx: number, width: number): number => {
    let limited = Math.max(-width, Math.min(width, dx));
    if (page === 0) limited = Math.min(limited, 0); // nothing before the first page
    if (page === PAGE_COUNT - 1) limited = Math.max(limited, 0); // nothing after the last
    return limited;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, startedAt: e.timeStamp, dx: 0, swiping: false, ignored: false };
    swiped.current = false;
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>): void => {
    const d = drag.current;
    const track = trackRef.current;
    const viewport = viewportRef.current;
    if (d === null || d.pointerId !== e.pointerId || d.ignored || track === null || viewport === null) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    if (!d.swiping) {
      if (Math.abs(dx) < SLOP && Math.abs(dy) < SLOP) return;
      if (Math.abs(dy) >= Math.abs(dx)) {
        d.ignored = true;
        return;
      }
      d.swiping = true;
      swiped.current = true;
      viewport.setPointerCapture(e.pointerId);
    }
    d.dx = limitOffset(dx, viewport.clientWidth);
    track.style.transition = 'none';
    track.style.transform = trackAt(page, d.dx);
  };

  const endDrag = (e: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    const viewport = viewportRef.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping || viewport === null) return;
    const width = viewport.clientWidth || 1;
    const from = page - d.dx / width;
    const fling = e.timeStamp - d.startedAt < 250 && Math.abs(d.dx) > 30;
    const far = Math.abs(d.dx) > width * 0.2;
    if (!cancelled && (far || fling) && d.dx !== 0) {
      send({ type: 'page', delta: d.dx < 0 ? 1 : -1, from });
    } else {
      send({ type: 'snapBack', from });
    }
    // The state may be unchanged (a release exactly in place): put the track back by hand.
    if (from === page) {
      const track = trackRef.current;
      if (track !== null) track.style.transform = trackAt(page);
    }
  };

  const pages: number[] = [];
  for (let i = Math.max(0, page - 1); i <= Math.min(PAGE_COUNT - 1, page + 1); i++) pages.push(i);

  return (
    <Box>
      <Box sx={{ mt: '20px', py: '8px', display: 'flex', alignItems: 'center' }}>
        <IconButton aria-label="Προηγούμενη σελίδα" sx={{ color: '#FFFFFF' }} onClick={() => { send({ type: 'page', delta: -1, from: page }); }}>
          <ChevronLeft />
        </IconButton>
        <Typography data-testid="calendar-title" sx={{ flex: 1, textAlign: 'center', color: '#FFFFFF' }}>
          {monthTitle(paging.focused)}
        </Typography>
        <IconButton aria-label="Επόμενη σελίδα" sx={{ color: '#FFFFFF' }} onClick={() => { send({ type: 'page', delta: 1, from: page }); }}>
          <ChevronRight />
        </IconButton>
      </Box>
      <Box
        ref={viewportRef}
        data-testid="calendar-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => { endDrag(e, false); }}
        onPointerCancel={(e) => { endDrag(e, true); }}
        sx={{ position: 'relative', overflow: 'hidden', height: '120px', touchAction: 'pan-y', userSelect: 'none' }}
      >
        <Box ref={trackRef} sx={{ position: 'relative', width: '100%', height: '100%', willChange: 'transform' }}>
          {pages.map((index) => (
            <Box
              key={index}
              data-page={index}
              data-current={index === page ? 'true' : undefined}
              sx={{ position: 'absolute', top: 0, left: `${index * 100}%`, width: '100%', height: '100%' }}
            >
              <TwoWeekPage
                index={index}
                renderDay={renderDay}
                onTap={(day) => {
                  if (!swiped.current) send({ type: 'tap', day });
                }}
              />
            </Box>
          ))}
        </Box>
      </Box>
    </Box>
  );
}

/** One page: the weekday row (16 high) and two rows of seven day cells (52 high each). */
function TwoWeekPage({
  index,
  renderDay,
  onTap,
}: {
  index: number;
  renderDay: (day: DateTime) => ReactNode;
  onTap: (day: DateTime) => void;
}): ReactElement {
  const days = pageDays(index);
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)', gridTemplateRows: '16px 52px 52px' }}>
      {days.slice(0, 7).map((day) => {
        const weekend = weekdayOf(dayNumber(day)) % 6 === 0;
        return (
          <Box
            key={`w${day.epochMs}`}
            sx={{ fontSize: '14px', lineHeight: '16px', textAlign: 'center', color: weekend ? '#6A6A6A' : '#4F4F4F' }}
          >
            {weekdayName(day)}
          </Box>
        );
      })}
      {days.map((day) => (
        <Box
          key={day.epochMs}
          role="button"
          aria-label={dayLabel(day)}
          onClick={() => { onTap(day); }}
          sx={{ position: 'relative', display: 'flex', alignItems: 'center', justifyContent: 'center', height: '52px' }}
        >
          {renderDay(day)}
        </Box>
      ))}
    </Box>
  );
}
