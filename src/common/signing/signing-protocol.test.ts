import { describe, expect, it } from 'vitest';

import { DEFAULT_SIGNING_PROTOCOL, signingProtocolFrom } from './signing-protocol';

describe('signing constants from build settings', () => {
  it('takes the defaults without settings and each setting that is given', () => {
    expect(signingProtocolFrom({})).toEqual(DEFAULT_SIGNING_PROTOCOL);
    expect(
      signingProtocolFrom({ VITE_SIGN_MARKER: '{"app":"x","v":"2"}', VITE_SIGN_EXCLUDED: 'qZ', VITE_SIGN_FLOOR: '3' }),
    ).toEqual({
      ...DEFAULT_SIGNING_PROTOCOL,
      marker: { app: 'x', v: '2' },
      excluded: 'qZ',
      floor: 3,
    });
  });

  it.each([
    ['VITE_SIGN_MARKER', '{"a":"1"}'],
    ['VITE_SIGN_MARKER', '[1,2]'],
    ['VITE_SIGN_EXCLUDED', 'K'],
    ['VITE_SIGN_TAIL_OFFSET', '5'],
    ['VITE_SIGN_MODULUS', '10000'],
    ['VITE_SIGN_FLOOR', '1.5'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => signingProtocolFrom({ [name]: value })).toThrow(name);
  });
});
