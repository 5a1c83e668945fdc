/** The app's home page as the hunter sees it: the calendar, the entry panel and the day badges. */
import { expect, type FrameLocator, type Locator, type Page } from '@playwright/test';

/**
 * Badge looks as the browser draws them, each its shape and colour: pending a white ring (and
 * count) around black, stored only filled yellow with a mark, uploaded filled orange.
 */
export const BADGE = { pending: 'pending rgb(255, 255, 255)', storedOnly: 'stored rgb(255, 235, 59)', uploaded: 'uploaded rgb(255, 152, 0)' } as const;

/** A day in the browser's local time: its day key and its calendar cell's label. */
export interface Today {
  readonly dayKey: string;
  readonly label: string;
}

/**
 * Asks the browser for the day `offset` days from today (today by default): its day key and its
 * cell label, named the way the app names them.
 */
export async function dayIn(page: Page, offset = 0): Promise<Today> {
  return page.evaluate((offset) => {
    const now = new Date();
    const then = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const dayKey = `>${then.getFullYear() * 10000 + (then.getMonth() + 1) * 100 + then.getDate()}`;
    const day = Date.UTC(then.getFullYear(), then.getMonth(), then.getDate());
    const weekday = new Intl.DateTimeFormat('el-GR', { weekday: 'long', timeZone: 'UTC' }).format(day);
    const date = new Intl.DateTimeFormat('el-GR', { year: 'numeric', month: 'long', day: 'numeric', timeZone: 'UTC' }).format(day);
    return { dayKey, label: `${weekday}, ${date}` };
  }, offset);
}

export class AppScreen {
  readonly calendarTitle: Locator;
  readonly panel: Locator;
  readonly newEntry: Locator;
  readonly plus: Locator;
  readonly minus: Locator;
  readonly confirm: Locator;
  readonly counter: Locator;
  readonly limitText: Locator;
  readonly lockMessage: Locator;
  readonly nothingToday: Locator;
  /** The view box's text for a day other than today with nothing registered. */
  readonly nothingOnDay: Locator;
  /** The panel's heading: the day it is for ("Σήμερα", "Χθες", weekday and date). */
  readonly dayName: Locator;
  /** The notice shown in place of the panel while another page of the app holds the local log. */
  readonly otherPageNotice: Locator;

  constructor(readonly root: FrameLocator | Page) {
    this.calendarTitle = root.getByTestId('calendar-title');
    this.panel = root.getByTestId('form-box');
    this.newEntry = root.getByRole('button', { name: 'ΝΕΑ ΚΑΤΑΧΩΡΗΣΗ' });
    this.plus = root.getByRole('button', { name: 'Αύξηση' });
    this.minus = root.getByRole('button', { name: 'Μείωση' });
    this.confirm = root.getByRole('button', { name: 'ΚΑΤΑΧΩΡΗΣΗ', exact: true });
    this.counter = root.getByTestId('daily-cnt');
    this.limitText = root.getByTestId('limit-text');
    this.lockMessage = root.getByTestId('lock-message');
    this.nothingToday = root.getByText('Δεν έχει καταχωρηθεί κάρπωση σήμερα');
    this.nothingOnDay = root.getByText('Δεν έχει καταχωρηθεί κάρπωση για αυτή την ημέρα');
    this.dayName = root.getByTestId('panel-day');
    this.otherPageNotice = root.getByText('Η εφαρμογή είναι ήδη ανοιχτή σε άλλη καρτέλα.', { exact: true });
  }

  /** The calendar and the panel are shown (the app has had its first "resumed"). */
  async expectResumed(): Promise<void> {
    await expect(this.calendarTitle).toBeVisible();
    await expect(this.panel).toBeVisible();
  }

  /** Only the frame: no calendar, no panel. */
  async expectFrameOnly(): Promise<void> {
    await expect(this.calendarTitle).toHaveCount(0);
    await expect(this.panel).toHaveCount(0);
  }

  /** The badge on a day's calendar cell. */
  badge(today: Today): Locator {
    // The cell's name starts with its date label; today, the count and its state follow.
    return this.root.getByRole('cell', { name: new RegExp(`^${today.label},`) }).getByTestId('day-badge');
  }

  /** Expects a day's badge with this count and look (BADGE). */
  async expectBadge(today: Today, count: number, look: string): Promise<void> {
    const badge = this.badge(today);
    await expect(badge).toHaveText(String(count));
    // The colour changes in a 250 ms transition, whose first frames still read as the old colour;
    // it is read only once no transition runs (a page the browser does not render never gets there).
    await expect
      .poll(() => badge.evaluate((el) => {
        if (el.getAnimations().length > 0) return 'changing';
        // An outlined badge shows its colour in its ring and count; a filled one in its fill.
        const kind = (el as HTMLElement).dataset.kind ?? '';
        const style = getComputedStyle(el);
        return `${kind} ${kind === 'pending' ? style.color : style.backgroundColor}`;
      }))
      .toBe(look);
  }

  /** The view box of the selected day shows a stored count. */
  async expectStoredCount(count: number): Promise<void> {
    await expect(this.panel.getByText('Καταχώρηση ημέρας:')).toBeVisible();
    await expect(this.panel.getByText(String(count), { exact: true })).toBeVisible();
  }

  /** Opens the add box, raises the counter `steps` times and confirms. */
  async register(steps: number): Promise<void> {
    await this.newEntry.click();
    for (let i = 0; i < steps; i++) await this.plus.click();
    await this.confirm.click();
  }
}
