/**
 * Wires the window key channel to a handler that records each identity code on `window`, for
 * the browser tests. Further allowed host origins come from the page's `hosts` query parameter
 * (comma-separated).
 */
import { keyChannelName, windowKeyChannel } from '../../../src/platform/keyChannelWindow';
import { DEFAULT_CHANNEL_PREFIX } from '../../../src/records/settingDefaults';

/** What the harness page offers the tests. */
export interface KeyChannelHarness {
  readonly channelName: string;
  /** The identity codes the handler was called with, in order. */
  readonly calls: string[];
}

declare global {
  interface Window {
    keyChannelHarness: KeyChannelHarness;
  }
}

const channelName = keyChannelName(DEFAULT_CHANNEL_PREFIX);
const hosts = (new URLSearchParams(window.location.search).get('hosts') ?? '').split(',').filter((h) => h !== '');
const harness: KeyChannelHarness = { channelName, calls: [] };
window.keyChannelHarness = harness;

windowKeyChannel(window, { channelName, hostOrigins: hosts }).setMethodCallHandler((call) => {
  harness.calls.push(call.method);
  return Promise.resolve();
});
document.body.dataset.ready = 'true';
