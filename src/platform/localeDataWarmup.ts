/**
 * Loads the Greek locale data of the browser's date formatting while the page is still busy with
 * its first frame. The first `Intl.DateTimeFormat` of a page costs about 65 ms at the phone
 * profile's 4× slowdown, one task on the main thread (the calendar's names make theirs as the app's
 * entry is evaluated); the data it loads is kept by the browser for its whole renderer, so once
 * one formatter has been made here, in the SQLite worker's thread while its wasm downloads, the
 * page's own take about 1 ms. Nothing is kept or shown from it.
 */
try {
  new Intl.DateTimeFormat('el-GR', { year: 'numeric', month: 'long', day: 'numeric', weekday: 'long', timeZone: 'UTC' }).format(0);
} catch {
  // Only a head start: a browser that cannot format here must still run the engine.
}
