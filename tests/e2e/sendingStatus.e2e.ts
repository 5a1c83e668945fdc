// Sending and unsent, in words, in Chromium against the reference server: a held upload shows
// the progress line and "Αποστολή…", a registration the server refused says so for 4 s and is
// counted under the panel, and "ΑΠΟΣΤΟΛΗ ΤΩΡΑ" sends it and tells the outcome.
import { BADGE } from './pages/appScreen';
import { expect, POSITION, test } from './pages/fixtures';

// The host page puts the phone-sized frame beside its panel, so the window must hold both.
test.use({ viewport: { width: 1280, height: 900 } });

const SENDING = 'Αποστολή…';
const NOT_SENT = 'Δεν στάλθηκε· θα σταλεί αργότερα.';

test('a held upload shows the progress; one refused is told, counted, and sent by "ΑΠΟΣΤΟΛΗ ΤΩΡΑ"', async ({ host, admin, baseUrl, watch, page }) => {
  await page.clock.install();
  const code = watch.newCode();
  const today = await host.startWith(baseUrl, code);
  const { app } = host;
  const progress = app.root.getByRole('progressbar', { name: SENDING });
  const note = app.panel.getByTestId('sending-note');
  const line = app.root.getByTestId('unsent-line');
  const sendNow = app.root.getByRole('button', { name: 'ΑΠΟΣΤΟΛΗ ΤΩΡΑ' });
  await expect(progress).toHaveCount(0);
  await expect(line).toHaveText('');

  // The server holds the upload: the line and the word stay until its answer comes.
  await admin.setFault(code, 'never');
  await app.register(1);
  await expect(progress).toBeVisible();
  await expect(note).toHaveText(SENDING);
  await app.expectBadge(today, 1, BADGE.pending);
  await admin.clearFault(code);
  await app.expectBadge(today, 1, BADGE.uploaded);
  await expect(progress).toHaveCount(0);
  await expect(note).toHaveText('');
  await expect(line).toHaveText('');

  // Refused: told in the panel for 4 s; the day stays yellow and is counted under the panel.
  await admin.setFault(code, 'status-500');
  await app.register(1);
  await expect(note).toHaveText(NOT_SENT);
  await app.expectBadge(today, 2, BADGE.storedOnly);
  await expect(line.getByText('Μία ημέρα δεν έχει σταλεί ακόμη.', { exact: true })).toBeVisible();
  await expect(sendNow).toBeEnabled();
  await page.clock.fastForward(3_000);
  await expect(note).toHaveText(NOT_SENT);
  await page.clock.fastForward(1_100);
  await expect(note).toHaveText('');
  await app.expectBadge(today, 2, BADGE.storedOnly);

  // "ΑΠΟΣΤΟΛΗ ΤΩΡΑ", over a slow server: disabled and the progress shown while its call is
  // awaited, then the outcome in the same line, which goes with the last unsent day.
  await admin.setFault(code, 'normal', 1_500);
  await sendNow.click();
  await expect(sendNow).toBeDisabled();
  await expect(progress).toBeVisible();
  await expect(line.getByText('Στάλθηκαν όλες οι ημέρες.', { exact: true })).toBeVisible();
  await expect(progress).toHaveCount(0);
  await app.expectBadge(today, 2, BADGE.uploaded);
  await expect(sendNow).toHaveCount(0);
  expect(await admin.log(code)).toEqual([{ date: today.dayKey, cnt: 2n, lat: POSITION.latitude, lng: POSITION.longitude }]);
  await page.clock.fastForward(4_100);
  await expect(line).toHaveText('');
});
