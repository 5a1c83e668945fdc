/** The app as its own host: the code entry above the panel and the status line under it. */
import { expect, type Locator, type Page } from '@playwright/test';
import { AppScreen } from './appScreen';

/** The Greek texts the tests look for. */
export const STATUS = {
  confirmed: 'Ο διακομιστής επιβεβαίωσε τον κωδικό.',
  noAnswer: 'Δεν ήταν δυνατή η επικοινωνία με τον διακομιστή.',
  changeRefused: 'Ο κωδικός δεν μπορεί να αλλάξει όσο υπάρχουν ημέρες που δεν έχουν σταλεί.',
} as const;

/** One call of the app to the reporting server, as the browser sent it. */
export interface ApiCall {
  readonly path: string;
  readonly body: string;
}

export class StandaloneScreen {
  readonly app: AppScreen;
  readonly entry: Locator;
  readonly field: Locator;
  readonly submit: Locator;
  readonly scan: Locator;
  readonly cancel: Locator;
  readonly problem: Locator;
  readonly status: Locator;
  readonly changeCode: Locator;
  /** Every call to `/api/` the page made, in the order sent. */
  readonly calls: ApiCall[] = [];

  constructor(readonly page: Page) {
    this.app = new AppScreen(page);
    this.entry = page.getByTestId('code-entry');
    this.field = page.getByRole('textbox', { name: 'Κωδικός κυνηγού' });
    this.submit = page.getByRole('button', { name: 'ΣΥΝΕΧΕΙΑ' });
    this.scan = page.getByRole('button', { name: 'ΣΑΡΩΣΗ' });
    this.cancel = page.getByRole('button', { name: 'ΑΚΥΡΩΣΗ' });
    this.problem = this.entry.getByRole('alert');
    this.status = page.getByTestId('code-status').getByRole('status');
    this.changeCode = page.getByRole('button', { name: 'Αλλαγή κωδικού' });
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/api/')) this.calls.push({ path: url.pathname, body: request.postData() ?? '' });
    });
  }

  /** Opens the app's own address, as a hunter opens the installed app or a tab. */
  async open(appUrl: string): Promise<void> {
    await this.page.goto(appUrl);
    await this.app.expectResumed();
  }

  /** Types a code and presses "ΣΥΝΕΧΕΙΑ". */
  async enter(code: string): Promise<void> {
    await this.field.fill(code);
    await this.submit.click();
  }

  /** The calls made from the `from`-th on, as "path code" pairs, the code read from the body. */
  callsFrom(from: number): string[] {
    return this.calls.slice(from).map((call) => `${call.path} ${(JSON.parse(call.body) as { qr?: string }).qr ?? ''}`);
  }

  /** Waits until a call to `path` has been made after the `from`-th. */
  async expectCall(path: string, from = 0): Promise<void> {
    await expect.poll(() => this.calls.slice(from).some((call) => call.path === path), { timeout: 15_000 }).toBe(true);
  }
}
