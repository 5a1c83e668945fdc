import { PAGE_COUNT } from './calendarPaging';

/** What the track renders: its pages, and which of them is exposed as the page shown. */
export interface RenderedPages {
  readonly pages: readonly number[];
  readonly shown: number;
}

/**
 * The pages to render for `page`, given `centre`, a deferred copy of it that lags behind by one
 * render after a turn. While the lag is one page, the track keeps the pages around the centre and
 * the centre stays the page exposed, so the frame that starts a slide mounts nothing and restyles
 * no page; the render just after it adds the page beyond and moves the exposed (non-inert) page.
 * A farther move renders around `page` at once. Without `neighbours` (the first render) only the
 * page shown is rendered, unless a turn has begun.
 */
export function renderedPages(page: number, centre: number, neighbours = true): RenderedPages {
  const middle = Math.abs(page - centre) <= 1 ? centre : page;
  // Before the neighbours' turn only the page shown is drawn, unless a turn needs the page beside it.
  const reach = neighbours || page !== centre ? 1 : 0;
  const pages: number[] = [];
  for (let i = Math.max(0, middle - reach); i <= Math.min(PAGE_COUNT - 1, middle + reach); i++) pages.push(i);
  return { pages, shown: middle };
}
