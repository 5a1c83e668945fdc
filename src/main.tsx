// Entry point and composition root: builds every adapter once, hands them to the store, the
// exchange and the home controller, and starts the app. Nothing else touches the platform.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { takeStartedWorker } from './boot/startedWorker';
import { DATABASE_FILE, HarvestStore } from './db/harvestStore';
import { DeferredExchange } from './exchange/deferredExchange';
import { HomeController } from './home/homeController';
import { MyApp } from './home/MyApp';
import { DateTime } from './records/dateTime';
import { systemClock } from './platform/clockSystem';
import { createFetchHttpClient } from './platform/httpFetch';
import { browserHostEnvironment } from './platform/hostEnvironmentBrowser';
import { keyChannelName, windowKeyChannel } from './platform/keyChannelWindow';
import { browserLifecycle } from './platform/lifecycleBrowser';
import { createBrowserLocationService } from './platform/locationBrowser';
import { consoleLog } from './platform/logConsole';
import { browserNetworkStatus } from './platform/networkBrowser';
import { journalFilePreferences } from './platform/preferencesJournalFile';
import { mergedJournalText, movedJournalText } from './exchange/journal';
import { PREF_ENTERED_QR, PREF_JOURNAL, PREF_QR, PREF_STANDALONE } from './records/preferenceKeys';
import { browserQrScanner } from './platform/qrScannerBrowser';
import { viteSettings } from './platform/settingsVite';
import { createBrowserSqliteDriver } from './platform/sqliteBrowser';
import { requestPersistentStorage, sharedStoreLock, takenOverStoreLock, webStoreLock } from './platform/storeLockBrowser';

const settings = viteSettings();
// The worker the start script created (already loading the engine, and opening the file once the
// page held its claim on it); the dev server has none.
const started = takeStartedWorker(window);
const driver = createBrowserSqliteDriver(started);
const store = new HarvestStore(driver);
// The store and the journal file are held by one claim: only the page that holds the store opens the file.
const storeLock = sharedStoreLock(takenOverStoreLock(started?.claim, webStoreLock(navigator.locks, DATABASE_FILE)));
// The journal, the saved and entered codes, and whether the app is its own host go to the journal
// file, on the disk when a write returns (a start after a kill must restore the code the unsent
// days were registered under, in the same mode); the other preferences stay in localStorage.
const preferences = journalFilePreferences({
  storage: () => window.localStorage,
  file: driver.journalFile,
  held: () => storeLock.acquire(() => undefined),
  fileKeys: [PREF_JOURNAL, PREF_QR, PREF_ENTERED_QR, PREF_STANDALONE],
  journalKey: PREF_JOURNAL,
  savedCodeKey: PREF_QR,
  moveJournal: movedJournalText,
  mergeJournal: mergedJournalText,
});
const services = new DeferredExchange({ store, http: createFetchHttpClient(), location: createBrowserLocationService(), serverBase: settings.serverBase, clock: systemClock, openPreferences: preferences.open });

// navigator.storage is missing outside a secure context, whatever the DOM typings say.
requestPersistentStorage((navigator as { storage?: StorageManager }).storage, window);

const controller = new HomeController({
  services,
  storeLock,
  openPreferences: preferences.open,
  keyChannel: windowKeyChannel(window, {
    channelName: keyChannelName(settings.channelPrefix),
    hostOrigins: settings.hostOrigins,
  }),
  lifecycle: browserLifecycle(window),
  clock: systemClock,
  log: consoleLog,
  testPrefix: settings.testPrefix,
  standalone: {
    setting: settings.hostMode,
    environment: browserHostEnvironment(window),
    scanner: browserQrScanner(window),
  },
  network: browserNetworkStatus(window),
});

// The page lives as long as the app, so the controller is created and started once, here,
// rather than in an effect that React's development mode would run twice.
controller.start();

// The journal file's space is written once the local log has first answered, when the page is
// idle, so that it never stands between the hunter and the first tap; tried at each start until
// it succeeds.
const stopWatchingLoad = controller.subscribe(() => {
  if (controller.getSnapshot().localLog === 'loading') return;
  stopWatchingLoad();
  const reserve = (): void => {
    void preferences.reserve();
  };
  if (typeof window.requestIdleCallback === 'function') window.requestIdleCallback(reserve, { timeout: 2000 });
  else setTimeout(reserve, 0);
});

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
// The first render, in a task of its own: the controller's start has asked for the local log by
// then wherever the worker's answer to the early opening was already in, so the worker reads
// while the page renders; and the entry's evaluation and the render are two shorter tasks. It is
// one short render in the UI runtime we ship (Preact's compatibility layer renders at once, where
// React rendered a transition in slices): the frame, one calendar page and the panel. The
// calendar's neighbour pages come in a render of their own after the first paint
// (PagedTwoWeekView).
setTimeout(() => {
  createRoot(root).render(
    <StrictMode>
      <MyApp controller={controller} now={() => DateTime.fromEpochMs(systemClock.now(), false)} />
    </StrictMode>,
  );
}, 0);

// The offline shell exists only in the production build; the dev server runs without it. Its
// registration is a module of its own, loaded once the page has loaded, so the start neither
// downloads nor evaluates it.
// The exchange's module, also loaded after the page, comes before the first identity delivery
// in practice (a host delivers once the page has loaded); a call before it waits for it.
const afterLoad = (): void => {
  services.preload();
  if (import.meta.env.PROD) {
    void import('./platform/serviceWorkerBrowser').then(({ registerServiceWorker }) => {
      registerServiceWorker(window);
    });
  }
};
if (document.readyState === 'complete') afterLoad();
else window.addEventListener('load', afterLoad, { once: true });
