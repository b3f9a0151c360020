import { describe, expect, it } from 'vitest';

import { loadConfig, sandboxExposureWarning } from './config';

describe('loadConfig', () => {
  it('has development defaults for everything', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8080,
      host: 'localhost',
      publicApiOrigin: null,
      publicMediaOrigin: null,
      sandboxRoutes: true,
      demo: {
        tenant: 'pelgra',
        mobile: '13800138000',
        password: 'demo1234',
        passwordIsDefault: true,
        name: '演示用户',
      },
    });
    expect(config.dataDir).toMatch(/\.data$/);
    expect(config.upload.secret.length).toBeGreaterThan(16);
  });

  it('reads the environment', () => {
    const config = loadConfig({
      PORT: '0',
      DATA_DIR: '/tmp/x',
      PUBLIC_MEDIA_ORIGIN: 'http://192.168.1.5:8080/',
      DEMO_PASSWORD: 'another',
      SANDBOX_ROUTES: 'off',
      RATE_LIMIT_MAX: '0',
      CORS_ORIGINS: 'http://192.168.1.5:5173, http://10.0.0.2:5173',
      WECHAT_APPID: 'wx-env',
      SMS_CODE_TTL: '120',
      ALLOWED_ORIGINS: 'https://sandbox.example.com/, http://10.0.0.2:8080',
    });
    expect(config).toMatchObject({
      port: 0,
      dataDir: '/tmp/x',
      publicMediaOrigin: 'http://192.168.1.5:8080',
      sandboxRoutes: false,
      rateLimit: { max: 0 },
      corsOrigins: ['http://192.168.1.5:5173', 'http://10.0.0.2:5173'],
      demo: { password: 'another', passwordIsDefault: false },
      allowedOrigins: ['https://sandbox.example.com', 'http://10.0.0.2:8080'],
      signIn: { wechatAppId: 'wx-env', smsCodeTtlSeconds: 120, smsRepeatSeconds: 60 },
    });
  });

  it.each([
    ['localhost', undefined, true, false],
    ['127.0.0.1', undefined, true, false],
    ['[::1]', undefined, true, false],
    ['0.0.0.0', undefined, false, false],
    ['192.168.1.5', undefined, false, false],
    ['0.0.0.0', 'off', false, false],
    ['0.0.0.0', 'on', true, true],
    ['localhost', 'off', false, false],
  ])('HOST=%s with SANDBOX_ROUTES=%s: helpers %s, warned at start %s', (host, setting, on, warned) => {
    const config = loadConfig({ HOST: host, ...(setting ? { SANDBOX_ROUTES: setting } : {}) });
    expect(config.sandboxRoutes).toBe(on);
    const warning = sandboxExposureWarning(config);
    expect(warning !== null).toBe(warned);
    if (warning) expect(warning).toContain('SMS codes');
  });

  it("reads the processing service's signing constants and limits", () => {
    const config = loadConfig({
      KVPROC_SIGN_MARKER: '{"app":"x","v":"2"}',
      KVPROC_SIGN_EXCLUDED: 'qZ',
      KVPROC_SIGN_TAIL_OFFSET: '20',
      KVPROC_SKEW_SECONDS: '60',
      KVPROC_DELTA_WIDTH: '0',
    });
    expect(config.kvproc).toMatchObject({
      signing: { marker: { app: 'x', v: '2' }, excluded: 'qZ', tailOffset: 20, modulus: 4099, floor: 7 },
      skewSeconds: 60,
      keyLifetimeSeconds: 86400,
      delta: { width: 0, height: 40 },
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['RATE_LIMIT_MAX', '-1'],
    ['SANDBOX_ROUTES', 'maybe'],
    ['PUBLIC_API_ORIGIN', 'not a url'],
    ['PUBLIC_MEDIA_ORIGIN', 'ftp://host'],
    ['LOG_LEVEL', 'loud'],
    ['SMS_CODE_TTL', '0'],
    ['OAUTH_CODE_TTL', '2.5'],
    ['KVPROC_SIGN_MARKER', '{"a":"1"}'],
    ['KVPROC_SIGN_MARKER', '{"a":"1","b":2}'],
    ['KVPROC_SIGN_MARKER', 'not json'],
    ['KVPROC_SIGN_EXCLUDED', 'K1'],
    ['KVPROC_SIGN_MODULUS', '999'],
    ['KVPROC_SIGN_FLOOR', '0'],
    ['KVPROC_SKEW_SECONDS', '0'],
    ['ALLOWED_ORIGINS', 'sandbox.example.com'],
    ['ALLOWED_ORIGINS', 'ftp://sandbox.example.com'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });
});
