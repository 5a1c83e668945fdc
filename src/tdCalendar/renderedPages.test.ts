import { describe, expect, it } from 'vitest';
import { PAGE_COUNT } from './calendarPaging';
import { renderedPages } from './renderedPages';

describe('the pages the track renders while its deferred centre catches up', () => {
  it.each([
    // settled: the page and its neighbours, the page itself exposed
    [5, 5, [4, 5, 6], 5],
    // one turn, centre not yet moved: nothing mounted, the old page still exposed
    [6, 5, [4, 5, 6], 5],
    [4, 5, [4, 5, 6], 5],
    // a farther move renders around the new page at once
    [7, 5, [6, 7, 8], 7],
    [1, 5, [0, 1, 2], 1],
    // the edges of the range
    [0, 0, [0, 1], 0],
    [1, 0, [0, 1], 0],
    [PAGE_COUNT - 1, PAGE_COUNT - 1, [PAGE_COUNT - 2, PAGE_COUNT - 1], PAGE_COUNT - 1],
  ])('page %i with centre %i renders %j and exposes %i', (page, centre, pages, shown) => {
    expect(renderedPages(page, centre)).toEqual({ pages, shown });
  });

  it.each([
    // the first render: the page shown alone
    [5, 5, [5], 5],
    [0, 0, [0], 0],
    // a turn before the neighbours came still has both pages of the slide
    [6, 5, [4, 5, 6], 5],
    [9, 5, [8, 9, 10], 9],
  ])('without neighbours, page %i with centre %i renders %j and exposes %i', (page, centre, pages, shown) => {
    expect(renderedPages(page, centre, false)).toEqual({ pages, shown });
  });

  it('always renders the page being slid to and the page it slides from', () => {
    for (let centre = 0; centre < PAGE_COUNT; centre++) {
      for (const delta of [-1, 1]) {
        const page = Math.max(0, Math.min(PAGE_COUNT - 1, centre + delta));
        const { pages } = renderedPages(page, centre);
        expect(pages).toContain(page);
        expect(pages).toContain(centre);
      }
    }
  });
});
