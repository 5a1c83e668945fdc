import { describe, expect, it } from 'vitest';
import { parseSettings } from './settingsVite';

describe('parseSettings', () => {
  it('gives the defaults when nothing is set', () => {
    expect(parseSettings({})).toEqual({
      serverBase: '',
      channelPrefix: 'org.harvestlog.app',
      hostOrigins: [],
      testPrefix: 'ZUV-HOR-TAB',
    });
  });

  it('reads every variable', () => {
    const settings = parseSettings({
      VITE_SERVER_BASE: 'http://127.0.0.1:8080',
      VITE_CHANNEL_PREFIX: 'org.example.host',
      VITE_HOST_ORIGINS: 'http://127.0.0.1:9000, https://Host.Example/',
      VITE_TEST_PREFIX: 'ABC-DEF-GHI',
    });
    expect(settings).toEqual({
      serverBase: 'http://127.0.0.1:8080',
      channelPrefix: 'org.example.host',
      hostOrigins: ['http://127.0.0.1:9000', 'https://host.example'],
      testPrefix: 'ABC-DEF-GHI',
    });
  });

  it('drops host origin entries that name no origin a sender could have', () => {
    expect(parseSettings({ VITE_HOST_ORIGINS: ',not a url,,null,file:///x,data:text/plain,x' }).hostOrigins).toEqual([]);
  });
});
