/** The web host page at /, as a person uses it: the code field, the server's knobs and its log table. */
import { expect, type Locator, type Page } from '@playwright/test';
import type { FaultAnswer } from '../../../server/faultAnswers';
import { AppScreen, dayIn, type Today } from './appScreen';
import { hostPageAddress } from './serverAdmin';

/** A failure knob as the host page's form sets it. */
export interface Knob {
  readonly scope: 'code' | 'global';
  readonly delayMs?: number;
  readonly answer: FaultAnswer;
}

export class HostPage {
  /** The app inside the phone-sized frame. */
  readonly app: AppScreen;
  private readonly reply: Locator;
  /** The knobs in force as the page lists them. */
  readonly knobs: Locator;

  constructor(readonly page: Page) {
    this.app = new AppScreen(page.frameLocator('#app-frame'));
    this.reply = page.locator('#reply');
    this.knobs = page.locator('#knobs li');
  }

  /** Opens the host page (at the address with the admin secret) and waits until the app in the frame shows its calendar. */
  async open(baseUrl: string): Promise<void> {
    await this.page.goto(hostPageAddress(baseUrl));
    await this.app.expectResumed();
  }

  /**
   * Reloads the host page (and so the app) and waits for the app to show its calendar again,
   * and, when the page remembers a code, for the app to answer its delivery at start.
   */
  async reload(): Promise<void> {
    await this.page.reload();
    await this.app.expectResumed();
    if (await this.page.evaluate(() => localStorage.getItem('hostPage.identityCode') !== null)) {
      await expect(this.reply).toHaveText(/^App answered call #\d+: result null\.$/);
    }
  }

  /** Delivers a code over the key channel and waits for the app's answer to that call. */
  async deliver(code: string): Promise<void> {
    await this.page.locator('#code').fill(code);
    await this.page.locator('#deliver').click();
    await this.expectAnswered();
  }

  /** Waits for the app's answer to the call the page sent last. */
  private async expectAnswered(): Promise<void> {
    const sent = await this.reply.getAttribute('data-sent');
    await expect(this.reply).toHaveText(`App answered call #${sent ?? '?'}: result null.`);
  }

  /** Saves a daily limit and a lock message for the code in the field. */
  async saveAccount(limit: number, msg: string): Promise<void> {
    await this.page.locator('#limit').fill(String(limit));
    await this.page.locator('#msg').fill(msg);
    await this.page.locator('#save-account').click();
    await expect(this.page.locator('#account-note')).toBeVisible();
  }

  /** Presses "Deliver again" in the note after a save, and waits for the app's answer. */
  async deliverAgain(): Promise<void> {
    await this.page.getByRole('button', { name: 'Deliver again' }).click();
    await this.expectAnswered();
  }

  /** Sets a failure knob through the page's form and waits until the page lists it. */
  async setKnob(knob: Knob): Promise<void> {
    const before = await this.knobs.allTextContents();
    await this.page.locator('#knob-scope').selectOption(knob.scope);
    await this.page.locator('#knob-delay').fill(String(knob.delayMs ?? 0));
    await this.page.locator('#knob-answer').selectOption(knob.answer);
    await this.page.locator('#knob-set').click();
    await expect.poll(() => this.knobs.allTextContents()).not.toEqual(before);
  }

  /** Clears the one listed knob whose text contains `text`, with its own button. */
  async clearKnob(text: string): Promise<void> {
    await this.knobs.filter({ hasText: text }).getByRole('button', { name: 'Clear' }).click();
    await expect(this.knobs.filter({ hasText: text })).toHaveCount(0);
  }

  /**
   * Delivers a code and waits until the app has taken the server's account answer: the app
   * saves the delivered code only then (the frame shares this page's origin and storage).
   */
  async deliverAndWaitForAccount(code: string): Promise<void> {
    // The app reads the saved code only at start, so clearing it here only makes the save visible.
    await this.page.evaluate(() => { localStorage.removeItem('kavrolEnth_qr'); });
    await this.deliver(code);
    await expect.poll(() => this.page.evaluate(() => localStorage.getItem('kavrolEnth_qr')), { timeout: 15_000 }).toBe(`s:${code}`);
  }

  /**
   * Starts as a hunter does: opens the host page, delivers the code and waits for the account
   * answer. Today on the calendar, as the page reckons it.
   */
  async startWith(baseUrl: string, code: string): Promise<Today> {
    await this.open(baseUrl);
    await this.deliverAndWaitForAccount(code);
    return dayIn(this.page);
  }

  /** Presses the mouse on a text of the app for a little over the five seconds of a test gesture. */
  async holdFiveSeconds(target: Locator): Promise<void> {
    const box = await target.boundingBox();
    if (!box) throw new Error('nothing to hold: the target has no box');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(5300);
    await this.page.mouse.up();
  }

  async setOffline(offline: boolean): Promise<void> {
    const box = this.page.locator('#offline');
    await box.setChecked(offline);
    await expect(this.page.locator('#server-status')).toHaveText(offline ? 'Server is offline.' : 'Server is online.');
  }

  /** The server's log table refreshes by itself; this only waits until the page shows it. */
  async refreshServerLog(): Promise<void> {
    await expect(this.page.locator('#log')).toBeVisible();
  }

  /** The rows of the server's log table as they stand, each as its four cell texts. */
  serverLogRows(): Promise<(string | null)[][]> {
    return this.page.locator('#log tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)));
  }
}
