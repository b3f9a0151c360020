/*
 * Checks what is read from fixed user agent strings: the browser's name and version, then the
 * combined runtime facts. Both are functions of their arguments, so no browser state needs faking.
 */
import { describe, expect, it } from 'vitest';

import { browserRuntimeFacts, parseBrowser } from './system';

const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.6478.122 Mobile Safari/537.36';
const IPHONE_SAFARI =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';
/**
 * Also carries a Chrome token, so it gives WeChat 8.0.47.2560 only while that pattern is tried
 * before Chrome's 107.0.
 */
const WECHAT =
  'Mozilla/5.0 (Linux; Android 13; V2183A Build/TP1A) AppleWebKit/537.36 Chrome/107.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560';

describe('browser runtime facts', () => {
  it.each([
    [ANDROID_CHROME, { browserName: 'Chrome', browserVersion: '126.0.6478.122' }],
    [IPHONE_SAFARI, { browserName: 'Safari', browserVersion: '17.4' }],
    [WECHAT, { browserName: 'WeChat', browserVersion: '8.0.47.2560' }],
    ['curl/8', {}],
  ])('browser of %s', (ua, expected) => {
    expect(parseBrowser(ua)).toEqual(expected);
  });

  it('fills what the browser tells and leaves the rest out', () => {
    const facts = browserRuntimeFacts(ANDROID_CHROME, { appVersion: '3.0.0', build: '20260701' });
    expect(facts).toEqual({
      appVersion: '3.0.0',
      appVersionCode: '20260701',
      runtimePlatform: 'web',
      deviceModel: 'Pixel 7',
      osName: 'android',
      osVersion: '14',
      browserName: 'Chrome',
      browserVersion: '126.0.6478.122',
    });
    // Neither an iOS nor an Android pattern matches here, so the model is empty and there is no
    // system name; such facts must be absent keys, not empty strings.
    const desktop = browserRuntimeFacts('Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0 Safari/537.36', {});
    expect(Object.values(desktop)).not.toContain('');
    expect(desktop).not.toHaveProperty('osName');
    expect(desktop).not.toHaveProperty('appVersion');
  });
});
