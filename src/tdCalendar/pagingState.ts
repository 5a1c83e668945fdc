import type { DateTime } from '../records/dateTime';
import { clampPage, clampToRange, focusAfterPaging, isInRange, pageOfDay } from './calendarPaging';

/** One slide of the page track: from position `from` (in pages) to the state's `page`. */
export interface PageMove {
  readonly from: number;
  /** Grows with each move, so the view starts each one even when two look alike. */
  readonly seq: number;
}

/** What the paged view holds between rebuilds of the home page. */
export interface PagingState {
  /**
   * The view's own focused day, a UTC midnight value within the range, always on `page`; the title
   * shows its month. A day the app gives outside the range is held as the nearest day in it.
   */
  readonly focused: DateTime;
  /** The page shown, or being slid to. */
  readonly page: number;
  /** The slide to animate; null while the track has not moved since the view appeared. */
  readonly move: PageMove | null;
}

/** Things that happen to the paged view. */
export type PagingEvent =
  /** A rebuild of the home page gave this focused day (the selected day reduced to its date). */
  | { readonly type: 'appFocus'; readonly day: DateTime }
  /** A chevron press or a released swipe asks for the neighbouring page; `from` is where the track stands. */
  | { readonly type: 'page'; readonly delta: -1 | 1; readonly from: number }
  /** A swipe too short to turn the page was released at `from`. */
  | { readonly type: 'snapBack'; readonly from: number }
  /** A tap on a day cell. */
  | { readonly type: 'tap'; readonly day: DateTime };

/** The view as it first appears: on the page that holds the focused day. */
export function initialPaging(day: DateTime): PagingState {
  const focused = clampToRange(day);
  return { focused, page: pageOfDay(focused), move: null };
}

function slide(state: PagingState, from: number): PageMove {
  return { from, seq: (state.move?.seq ?? 0) + 1 };
}

/** The paged view's reaction to one event; an event that changes nothing returns the same state. */
export function pagingReducer(state: PagingState, event: PagingEvent): PagingState {
  switch (event.type) {
    case 'appFocus': {
      const day = clampToRange(event.day);
      if (day.equals(state.focused)) return state;
      const target = pageOfDay(day);
      if (target === state.page) return { ...state, focused: day };
      // A far move jumps to the page next to the target and slides only the last step.
      const distance = target - state.page;
      const from = Math.abs(distance) > 1 ? target - Math.sign(distance) : state.page;
      return { focused: day, page: target, move: slide(state, from) };
    }
    case 'page': {
      const target = clampPage(state.page + event.delta);
      if (target === state.page) {
        return event.from === state.page ? state : { ...state, move: slide(state, event.from) };
      }
      return {
        focused: focusAfterPaging(state.focused, target - state.page),
        page: target,
        move: slide(state, event.from),
      };
    }
    case 'snapBack':
      return event.from === state.page ? state : { ...state, move: slide(state, event.from) };
    case 'tap':
      return isInRange(event.day) ? { ...state, focused: event.day } : state;
  }
}
