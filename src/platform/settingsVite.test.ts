/*
 * Checks how build-time variables become settings: defaults, trimming, normalised origins, and
 * errors that name the bad variable. The cases hand a plain object to the parser, except one that
 * goes through `process.env` and the real Vite config to show that a bad value stops a build. That
 * case changes state shared by the whole process, so it must put it back.
 */
import { fileURLToPath } from 'node:url';
import { resolveConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { parseSettings } from './settingsVite';

describe('parseSettings', () => {
  it('gives the defaults when nothing is set', () => {
    expect(parseSettings({})).toEqual({
      serverBase: '',
      channelPrefix: 'org.harvestlog.app',
      hostOrigins: [],
      testPrefix: 'ZUV-HOR-TAB',
      hostMode: 'auto',
    });
  });

  it('reads every variable', () => {
    // The host origin loses its capitals and trailing slash through `URL.origin`, and the mode
    // loses its surrounding spaces.
    const settings = parseSettings({
      VITE_SERVER_BASE: 'http://127.0.0.1:8080',
      VITE_CHANNEL_PREFIX: 'org.example.host',
      VITE_HOST_ORIGINS: 'http://127.0.0.1:9000, https://Host.Example/',
      VITE_TEST_PREFIX: 'ABC-DEF-GHI',
      VITE_HOST_MODE: ' standalone ',
    });
    expect(settings).toEqual({
      serverBase: 'http://127.0.0.1:8080',
      channelPrefix: 'org.example.host',
      hostOrigins: ['http://127.0.0.1:9000', 'https://host.example'],
      testPrefix: 'ABC-DEF-GHI',
      hostMode: 'standalone',
    });
  });

  it('drops host origin entries that name no origin a sender could have', () => {
    // Empty entries are skipped; "not a url", "null" and "x" do not parse as URLs; the file: and
    // data: URLs parse, but their origin is the string "null".
    expect(parseSettings({ VITE_HOST_ORIGINS: ',not a url,,null,file:///x,data:text/plain,x' }).hostOrigins).toEqual([]);
  });
});

describe('the test prefix setting', () => {
  // The last prefix uses Greek look-alikes, which `[A-Z]` does not match.
  it.each([
    ['too short', 'TEST'],
    ['lower case', 'zuv-hor-tab'],
    ['12 characters', 'ZUV-HOR-TABS'],
    ['other separators', 'ZUV_HOR_TAB'],
    ['digits', 'ZUV-HOR-TA1'],
    ['capitals of another alphabet', 'ΖΥΒ-ΗΟΡ-ΤΑΒ'],
  ])('of the wrong form (%s) is refused, naming the setting', (_case, prefix) => {
    expect(() => parseSettings({ VITE_TEST_PREFIX: prefix })).toThrow(/VITE_TEST_PREFIX must be three capital letters/);
  });

  it('fails the build', async () => {
    const previous = process.env.VITE_TEST_PREFIX;
    process.env.VITE_TEST_PREFIX = 'TEST';
    try {
      const configFile = fileURLToPath(new URL('../../vite.config.ts', import.meta.url));
      await expect(resolveConfig({ configFile, logLevel: 'silent' }, 'build')).rejects.toThrow(/VITE_TEST_PREFIX/);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", itself a
      // malformed prefix.
      if (previous === undefined) delete process.env.VITE_TEST_PREFIX;
      else process.env.VITE_TEST_PREFIX = previous;
    }
  });
});

describe('the host mode setting', () => {
  it.each(['host', 'standalone', 'auto'])('takes %s', (mode) => {
    expect(parseSettings({ VITE_HOST_MODE: mode }).hostMode).toBe(mode);
  });

  it.each(['Host', 'native', 'none'])('refuses %s, naming the setting and its values', (mode) => {
    expect(() => parseSettings({ VITE_HOST_MODE: mode })).toThrow(/VITE_HOST_MODE must be one of host, standalone, auto/);
  });
});
