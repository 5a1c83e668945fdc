import { describe, expect, it } from 'vitest';
import type { HostModeSetting } from '../platform/ports';
import { modeAtOnce, modeAtStart } from './hostMode';

describe('modeAtStart', () => {
  // setting, installed app, top-level page, standalone saved, code saved → mode
  it.each<[HostModeSetting, boolean, boolean, boolean, boolean, 'host' | 'standalone' | 'wait']>([
    // A build's setting decides whatever the page looks like.
    ['host', true, true, true, false, 'host'],
    ['standalone', false, false, false, true, 'standalone'],
    // auto: the installed app, or a page that was standalone before.
    ['auto', true, false, false, true, 'standalone'],
    ['auto', false, true, true, true, 'standalone'],
    // auto: a frame (the host page), even one whose origin was standalone before, or a
    // top-level page with a code a host delivered before.
    ['auto', false, false, true, false, 'host'],
    ['auto', false, false, false, false, 'host'],
    ['auto', false, true, false, true, 'host'],
    // auto: a top-level page that knows nothing waits for a delivery.
    ['auto', false, true, false, false, 'wait'],
  ])('%s, installed %s, top-level %s, saved flag %s, saved code %s: %s', (setting, installed, topLevel, standaloneSaved, codeSaved, expected) => {
    const environment = { isInstalledApp: () => installed, isTopLevel: () => topLevel };
    expect(modeAtStart({ setting, environment, standaloneSaved, codeSaved })).toBe(expected);
  });
});

describe('modeAtOnce', () => {
  // What decides before the saved settings are read; a plain top-level tab has to wait for them.
  it.each<[HostModeSetting, boolean, boolean, 'host' | 'standalone' | undefined]>([
    ['host', true, true, 'host'],
    ['standalone', false, false, 'standalone'],
    ['auto', true, false, 'standalone'],
    ['auto', true, true, 'standalone'],
    ['auto', false, false, 'host'],
    ['auto', false, true, undefined],
  ])('%s, installed %s, top-level %s: %s', (setting, installed, topLevel, expected) => {
    expect(modeAtOnce(setting, { isInstalledApp: () => installed, isTopLevel: () => topLevel })).toBe(expected);
  });
});
