/** The web host page at /, as a person uses it: the code field, the server's knobs and its log table. */
import { expect, type Locator, type Page } from '@playwright/test';
import { AppScreen } from './appScreen';

export class HostPage {
  /** The app inside the phone-sized frame. */
  readonly app: AppScreen;
  private readonly reply: Locator;
  private calls = 0;

  constructor(readonly page: Page) {
    this.app = new AppScreen(page.frameLocator('#app-frame'));
    this.reply = page.locator('#reply');
  }

  /** Opens the host page and waits until the app in the frame shows its calendar. */
  async open(baseUrl: string): Promise<void> {
    await this.page.goto(baseUrl);
    await this.app.expectResumed();
  }

  /** Reloads the host page (and so the app) and waits for the app to show its calendar again. */
  async reload(): Promise<void> {
    await this.page.reload();
    this.calls = 0;
    await this.app.expectResumed();
  }

  /** Delivers a code over the key channel and waits for the app's answer. */
  async deliver(code: string): Promise<void> {
    await this.page.locator('#code').fill(code);
    await this.page.locator('#deliver').click();
    this.calls += 1;
    await expect(this.reply).toHaveText(`App answered call #${this.calls}: result null.`);
  }

  /**
   * Delivers a code and waits until the app has taken the server's account answer: the app
   * saves the delivered code only then (the frame shares this page's origin and storage).
   */
  async deliverAndWaitForAccount(code: string): Promise<void> {
    // The app reads the saved code only at start, so clearing it here only makes the save visible.
    await this.page.evaluate(() => { localStorage.removeItem('kavrolEnth_qr'); });
    await this.deliver(code);
    await expect.poll(() => this.page.evaluate(() => localStorage.getItem('kavrolEnth_qr'))).toBe(`s:${code}`);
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

  /** Asks the host page to reload the server's log table. */
  async refreshServerLog(): Promise<void> {
    await this.page.locator('#refresh-log').click();
  }

  /** The rows of the server's log table as they stand, each as its four cell texts. */
  serverLogRows(): Promise<(string | null)[][]> {
    return this.page.locator('#log tbody tr').evaluateAll((trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td'), (td) => td.textContent)));
  }
}
