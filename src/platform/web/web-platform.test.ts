/*
 * Covers two browser-side helpers: reading platform, system and model from a user agent string,
 * and keeping values in localStorage. The parser cases are plain input and output, while the
 * storage case works on shared localStorage and so clears it first.
 */
import { describe, expect, it } from 'vitest';

import { createWebStorage } from './storage';
import { parseUserAgent } from './system';

describe('system text from the user agent', () => {
  // The iOS version comes from the OS part with its underscore turned into a dot: the second case
  // expects 9.3 although its Version/ part says 9.0. Linux without Android falls back to web with
  // an empty model.
  it.each([
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Mobile/15E148 Safari/604.1',
      { platform: 'ios', system: 'iOS 16.1', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 9_3 like Mac OS X) AppleWebKit/601.1.46 (KHTML, like Gecko) Version/9.0 Mobile/13E188a Safari/601.1',
      { platform: 'ios', system: 'iOS 9.3', model: 'iPhone' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
      { platform: 'android', system: 'Android 14', model: 'Pixel 7' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36',
      { platform: 'web', system: 'Web', model: '' },
    ],
  ])('%s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});

describe('web key-value storage', () => {
  it('keeps JSON values, gives null for a missing key and hands foreign text over as text', () => {
    localStorage.clear();
    const storage = createWebStorage();
    storage.set('accounts', [{ token: 't', name: '张三' }]);
    storage.set('feat_bits', 128);
    // Written past the storage, so the text is not valid JSON and must come back unparsed.
    localStorage.setItem('legacy', 'not json');
    expect(storage.get('accounts')).toEqual([{ token: 't', name: '张三' }]);
    expect(storage.get('feat_bits')).toBe(128);
    expect(storage.get('missing')).toBeNull();
    expect(storage.get('legacy')).toBe('not json');
    storage.remove('feat_bits');
    // Sorted because localStorage promises no key order.
    expect(storage.keys().sort()).toEqual(['accounts', 'legacy']);
  });
});
