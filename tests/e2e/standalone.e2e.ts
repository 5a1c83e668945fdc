// The app as its own host, in Chromium against the reference server: the code entry of a fresh
// profile, a code the server does not answer for, the installed app, and the network coming back.
import { BADGE, dayIn } from './pages/appScreen';
import { STATUS, StandaloneScreen } from './pages/codeEntry';
import { expect, test } from './pages/fixtures';

test('a fresh profile at /app/ asks for the code, and its refresh run checks the account before it resends', async ({ page, admin, baseUrl, watch }) => {
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await expect(screen.entry).toBeVisible();
  const today = await dayIn(page);
  // A day registered before any code is known stays on the phone.
  await admin.setOffline(true);
  await screen.app.register(2);
  await screen.app.expectBadge(today, 2, BADGE.storedOnly);
  await admin.setOffline(false);

  for (const [text, message] of [
    ['   ', 'Συμπληρώστε τον κωδικό κυνηγού.'],
    [' ? ', 'Ο κωδικός «?» δεν είναι έγκυρος κωδικός κυνηγού.'],
    ['Κ'.repeat(65), 'Ο κωδικός δεν μπορεί να έχει περισσότερους από 64 χαρακτήρες.'],
  ] as const) {
    await screen.enter(text);
    await expect(screen.problem).toHaveText(message);
    await expect(screen.field).toHaveAttribute('aria-invalid', 'true');
  }
  expect(screen.calls.filter((call) => call.path === '/api/check-user')).toEqual([]);

  const code = watch.newCode();
  const from = screen.calls.length;
  await screen.enter(`  ${code} `);
  await expect(screen.entry).toHaveCount(0);
  await expect(screen.status).toHaveText(STATUS.confirmed);
  await screen.app.expectBadge(today, 2, BADGE.uploaded);
  expect(screen.callsFrom(from).slice(0, 2)).toEqual([`/api/check-user ${code}`, `/api/set-shoot ${code}`]);
  expect((await admin.log(code)).map((d) => [d.date, d.cnt])).toEqual([[today.dayKey, 2n]]);
});

test('a code whose account check gets no answer is kept but never receives the unsent days', async ({ page, admin, baseUrl, watch }) => {
  const code = watch.newCode();
  await admin.setFault(code, 'status-503');
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  await expect(screen.entry).toBeVisible();
  const today = await dayIn(page);
  await admin.setOffline(true);
  await screen.app.register(1);
  await screen.app.expectBadge(today, 1, BADGE.storedOnly);
  await admin.setOffline(false);

  let from = screen.calls.length;
  await screen.enter(code);
  await expect(screen.entry).toHaveCount(0);
  await expect(screen.status).toHaveText(STATUS.noAnswer);
  expect(screen.callsFrom(from)).toEqual([`/api/check-user ${code}`]);
  await screen.app.expectBadge(today, 1, BADGE.storedOnly);

  // The next start does not ask again: it checks the same code first, and still sends nothing.
  from = screen.calls.length;
  await page.reload();
  await screen.app.expectResumed();
  await expect(screen.status).toHaveText(STATUS.noAnswer);
  expect(screen.callsFrom(from)).toEqual([`/api/check-user ${code}`]);
  await expect(screen.entry).toHaveCount(0);
  expect(await admin.log(code)).toEqual([]);

  // Once the server answers for it, the day goes out under it.
  await admin.clearFault(code);
  from = screen.calls.length;
  await page.reload();
  await expect(screen.status).toHaveText(STATUS.confirmed);
  await screen.app.expectBadge(today, 1, BADGE.uploaded);
  expect(screen.callsFrom(from).slice(0, 2)).toEqual([`/api/check-user ${code}`, `/api/set-shoot ${code}`]);
});

test('the installed app: the entry at once, a refresh at every start without it, and "Αλλαγή κωδικού"', async ({ page, admin, baseUrl, watch }) => {
  // The page reports what an installed app's page reports (Chromium's media emulation has no display mode).
  await page.addInitScript(() => {
    const real = window.matchMedia.bind(window);
    window.matchMedia = (query) =>
      query.replace(/\s/g, '') === '(display-mode:standalone)' ? (Object.create(real(query), { matches: { value: true } }) as MediaQueryList) : real(query);
  });
  const screen = new StandaloneScreen(page);
  await screen.open(`${baseUrl}app/`);
  expect(await page.evaluate(() => matchMedia('(display-mode: standalone)').matches)).toBe(true);
  await expect(screen.entry).toBeVisible();
  const code = watch.newCode();
  await admin.setAccount(code, 4, '');
  await screen.enter(code);
  await expect(screen.status).toHaveText(STATUS.confirmed);

  // At the next start the app delivers the saved code itself.
  let from = screen.calls.length;
  await page.reload();
  await screen.app.expectResumed();
  await screen.expectCall('/api/check-user', from);
  expect(screen.callsFrom(from)[0]).toBe(`/api/check-user ${code}`);
  await expect(screen.changeCode).toBeVisible();
  await expect(screen.entry).toHaveCount(0);

  // With every day sent, the entry reopens and can be closed again.
  await screen.changeCode.click();
  await expect(screen.entry).toBeVisible();
  await screen.cancel.click();
  await expect(screen.entry).toHaveCount(0);

  // With a day unsent it is refused.
  const today = await dayIn(page);
  await admin.setOffline(true);
  await screen.app.register(1);
  await screen.app.expectBadge(today, 1, BADGE.storedOnly);
  await screen.changeCode.click();
  await expect(screen.status).toHaveText(STATUS.changeRefused);
  await expect(screen.entry).toHaveCount(0);
  await admin.setOffline(false);
  from = screen.calls.length;
  await page.reload();
  await screen.app.expectBadge(today, 1, BADGE.uploaded);
  expect(screen.callsFrom(from).slice(0, 2)).toEqual([`/api/set-shoot ${code}`, `/api/check-user ${code}`]);
});

test.describe('under the host page', () => {
  // The host page puts the phone-sized frame beside its panel, so the window must hold both.
  test.use({ viewport: { width: 1280, height: 900 } });

  test('no entry shows, and a day kept while the network was gone goes out when it is back', async ({ host, admin, baseUrl, context, watch }) => {
    const code = watch.newCode();
    const today = await host.startWith(baseUrl, code);
    await context.setOffline(true);
    await host.app.register(1);
    await host.app.expectBadge(today, 1, BADGE.storedOnly);
    await context.setOffline(false);
    await host.app.expectBadge(today, 1, BADGE.uploaded);
    expect((await admin.log(code)).map((d) => [d.date, d.cnt])).toEqual([[today.dayKey, 1n]]);
    await expect(host.app.root.getByTestId('code-entry')).toHaveCount(0);
    await expect(host.app.root.getByRole('button', { name: 'Αλλαγή κωδικού' })).toHaveCount(0);
  });
});
