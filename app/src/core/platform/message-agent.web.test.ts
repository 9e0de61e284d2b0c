/*
 * Checks the browser channel from two sides. The first group builds channels over an in-memory
 * secure store and looks at the metadata they report and at which calls succeed or reject; two
 * channels over one store stand for two page loads. The second group calls `describeBrowser`
 * directly with user agent strings and user agent data, so naming is tested without a real
 * browser.
 */
import { MissingPluginException } from './message-agent-channel';
import { createMessageAgentChannel, describeBrowser } from './message-agent.web';
import { DEVICE_METADATA_KEYS, metadataOf } from '../../../test/device-metadata';
import { InMemorySecureStorage } from '../../../test/fakes/in-memory-secure-storage';

describe('browser agent', () => {
  it('describes a viewing-only installation with a stable id kept in the secure store', async () => {
    const storage = new InMemorySecureStorage();
    const first = await metadataOf(createMessageAgentChannel(storage));
    // Array order counts in `toEqual`, so DEVICE_METADATA_KEYS has to be in sorted order too.
    expect(Object.keys(first).sort()).toEqual(DEVICE_METADATA_KEYS);
    expect(first).toMatchObject({ platform: 'web', capabilities: [] });
    // 16 random bytes at two hex digits each give 32 characters.
    expect(first.installationId).toMatch(/^[0-9a-f]{32}$/);
    // A new page load (a new channel over the same store) reports the same installation.
    const again = await metadataOf(createMessageAgentChannel(storage));
    expect(again.installationId).toBe(first.installationId);
  });

  it('holds no credentials or key and has no capture settings', async () => {
    const channel = createMessageAgentChannel(new InMemorySecureStorage());
    await expect(channel.clearCredentials()).resolves.toBeUndefined();
    await expect(
      channel.importContentKey({ contentKeyBase64: 'a', keyId: 'b' }),
    ).resolves.toBeUndefined();
    // The calls a browser cannot serve return a rejected promise instead of throwing at once, so
    // callers can handle them with `await` or `catch` alone.
    await expect(channel.getSettings()).rejects.toBeInstanceOf(MissingPluginException);
    await expect(channel.retryPending()).rejects.toThrow('这台设备没有消息采集组件');
  });
});

/**
 * This string also contains "Safari/", so Chrome has to be tested for before Safari.
 */
const MAC_CHROME =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
/**
 * Edge's string names Chrome and Safari as well; only the "Edg/" token sets it apart, so it must
 * be tested first.
 */
const WIN_EDGE =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36 Edg/126.0.0.0';
const LINUX_FIREFOX = 'Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko/20100101 Firefox/128.0';
/**
 * It contains "like Mac OS X", so the iPhone pattern has to come before the macOS one.
 */
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';

describe('describeBrowser', () => {
  // Each row holds a title, the string, the data and the expected name. In the first row the
  // string names no browser or system, so the answer can only come from the data, and the filler
  // brand must be passed over.
  it.each([
    [
      'user agent data of Chrome on macOS',
      'Mozilla/5.0',
      {
        brands: [{ brand: 'Not)A;Brand' }, { brand: 'Chromium' }, { brand: 'Google Chrome' }],
        platform: 'macOS',
      },
      'Chrome · macOS',
    ],
    [
      'user agent data of Edge, which also lists Chrome',
      WIN_EDGE,
      {
        brands: [{ brand: 'Chromium' }, { brand: 'Google Chrome' }, { brand: 'Microsoft Edge' }],
        platform: 'Windows',
      },
      'Edge · Windows',
    ],
    [
      'user agent data of Debian Chromium',
      '',
      { brands: [{ brand: 'Chromium' }], platform: 'Linux' },
      'Chromium · Linux',
    ],
    ['the string of Chrome on macOS', MAC_CHROME, undefined, 'Chrome · macOS'],
    ['the string of Edge on Windows', WIN_EDGE, undefined, 'Edge · Windows'],
    ['the string of Firefox on Linux', LINUX_FIREFOX, undefined, 'Firefox · Linux'],
    ['the string of Safari on an iPhone', IPHONE_SAFARI, undefined, 'Safari · iOS'],
    [
      'data without brands, with the string',
      MAC_CHROME,
      { brands: [], platform: '' },
      'Chrome · macOS',
    ],
    ['a string naming only a browser', 'Firefox/128.0', undefined, 'Firefox 浏览器'],
    ['nothing at all', '', undefined, '浏览器'],
  ])('names the browser from %s', (_, ua, data, name) => {
    expect(describeBrowser(ua, data).name).toBe(name);
  });
});
