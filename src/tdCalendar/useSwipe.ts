import { useRef, type PointerEvent, type RefObject } from 'react';
import { PAGE_COUNT } from './calendarPaging';
import type { PagingEvent } from './pagingState';

/** Movement, in pixels, before a press counts as a swipe rather than a tap. */
const SLOP = 8;

interface Drag {
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly startedAt: number;
  dx: number;
  /** The viewport's width, read once when the press turns into a swipe. */
  width: number;
  swiping: boolean;
  /** A vertical swipe: ignored to its end. */
  ignored: boolean;
}

/** The track's transform for a page position, moved by a finger's offset. */
export function trackAt(position: number, offsetPx = 0): string {
  return `translateX(calc(${-position * 100}% + ${offsetPx}px))`;
}

/** What the swipe works on: the page shown, the viewport and track it moves, the slide under way. */
export interface SwipeParts {
  readonly page: number;
  readonly viewportRef: RefObject<HTMLDivElement | null>;
  readonly trackRef: RefObject<HTMLDivElement | null>;
  readonly slideRef: RefObject<Animation | null>;
  readonly send: (event: PagingEvent) => void;
}

/** The viewport's pointer handlers, and whether the last press was a swipe (its click is then no tap). */
export interface Swipe {
  readonly handlers: {
    readonly onPointerDown: (e: PointerEvent<HTMLDivElement>) => void;
    readonly onPointerMove: (e: PointerEvent<HTMLDivElement>) => void;
    readonly onPointerUp: (e: PointerEvent<HTMLDivElement>) => void;
    readonly onPointerCancel: (e: PointerEvent<HTMLDivElement>) => void;
  };
  readonly swiped: RefObject<boolean>;
}

/**
 * Swiping the pages: a horizontal drag moves the track with the finger (never past the first or
 * the last page), and its release turns the page when it went far or fast enough, or snaps back.
 * A mostly vertical drag is left to the page's scrolling.
 */
export function useSwipe({ page, viewportRef, trackRef, slideRef, send }: SwipeParts): Swipe {
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);

  const limitOffset = (dx: number, width: number): number => {
    let limited = Math.max(-width, Math.min(width, dx));
    if (page === 0) limited = Math.min(limited, 0); // nothing before the first page
    if (page === PAGE_COUNT - 1) limited = Math.max(limited, 0); // nothing after the last
    return limited;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>): void => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    drag.current = { pointerId: e.pointerId, x: e.clientX, y: e.clientY, startedAt: e.timeStamp, dx: 0, width: 1, swiping: false, ignored: false };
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
      d.width = viewport.clientWidth || 1;
      swiped.current = true;
      viewport.setPointerCapture(e.pointerId);
      // A finger that catches the track mid-slide takes it from the page it was sliding to.
      slideRef.current?.cancel();
      slideRef.current = null;
    }
    d.dx = limitOffset(dx, d.width);
    track.style.transform = trackAt(page, d.dx);
  };

  const endDrag = (e: PointerEvent<HTMLDivElement>, cancelled: boolean): void => {
    const d = drag.current;
    if (d === null || d.pointerId !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    const from = page - d.dx / d.width;
    const fling = e.timeStamp - d.startedAt < 250 && Math.abs(d.dx) > 30;
    const far = Math.abs(d.dx) > d.width * 0.2;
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

  return {
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: (e) => { endDrag(e, false); },
      onPointerCancel: (e) => { endDrag(e, true); },
    },
    swiped,
  };
}
