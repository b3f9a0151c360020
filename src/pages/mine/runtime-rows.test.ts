/*
 * Checks how system information turns into labelled rows and how those rows turn into the copied
 * JSON. The row tests pass plain objects to functions that need no platform; the copying tests
 * install a fake one to read the clipboard and the toasts. Much of it rests on the split between a
 * row's `text`, which shows "--" for an empty value, and its raw `value`, which is what gets
 * copied.
 */
import { describe, expect, it } from 'vitest';

import { quietConsole } from '@/common/testing';
import { installTestingPlatform } from '@/platform/testing';

import { copyRuntime, runtimeJson, runtimeRows, screenResolution, shownValue } from './runtime-rows';

describe('runtime rows', () => {
  it('lists only the base version and resolution before the information arrives', () => {
    expect(runtimeRows(null).map((row) => [row.label, row.text])).toEqual([
      ['基座版本', '--'],
      ['屏幕分辨率', '--'],
    ]);
  });

  // Each side is multiplied by the ratio and rounded: 393 x 2.75 = 1080.75 gives 1081, and 851 x
  // 2.75 = 2340.25 gives 2340. A zero ratio or a missing height gives an empty string.
  it.each([
    [{ screenWidth: 300, screenHeight: 500, pixelRatio: 2 }, '600 x 1000'],
    [{ screenWidth: 393, screenHeight: 851, pixelRatio: 2.75 }, '1081 x 2340'],
    [{ screenWidth: 300, screenHeight: 500, pixelRatio: 0 }, ''],
    [{ screenWidth: 300, pixelRatio: 2 }, ''],
  ])('resolution of %j', (info, text) => {
    expect(screenResolution(info)).toBe(text);
  });

  // `false` is a real value and keeps its text; only undefined, null and "" become dashes.
  it.each([
    [undefined, '--'],
    ['', '--'],
    [false, 'false'],
    [true, 'true'],
    [{ a: 1 }, '{"a":1}'],
    [12, '12'],
  ])('shows %j as %s', (value, text) => {
    expect(shownValue(value)).toBe(text);
  });

  it('lists reported fields in order, even empty ones, and copies the raw values', () => {
    const info = {
      appVersion: '3.0.0',
      appWgtVersion: '3.0.2',
      osName: '',
      browserName: 'Chrome',
      env: { a: [1] },
      romName: false,
      screenWidth: 300,
      screenHeight: 500,
      pixelRatio: 2,
    };
    // Order follows the field table, not this object. `osName` is listed although empty because
    // its key is present, and `appVersion` prefers `appWgtVersion`, hence 3.0.2.
    const rows = runtimeRows(info as never);
    expect(rows.map((row) => row.key)).toEqual([
      'baseVersion',
      'appVersion',
      'screenResolution',
      'osName',
      'romName',
      'browserName',
      'env',
    ]);
    expect(rows.map((row) => row.text)).toEqual(['3.0.0', '3.0.2', '600 x 1000', '--', 'false', 'Chrome', '{"a":[1]}']);
    // The copy keeps raw values: `osName` is "" rather than dashes, and `romName` stays a boolean.
    expect(JSON.parse(runtimeJson(rows))).toEqual({
      baseVersion: '3.0.0',
      appVersion: '3.0.2',
      screenResolution: '600 x 1000',
      osName: '',
      romName: false,
      browserName: 'Chrome',
      env: { a: [1] },
    });
    expect(runtimeJson(rows)).toContain('\n  "baseVersion": "3.0.0"');
  });

  it('copies an unknown resolution and base version as empty text', () => {
    expect(JSON.parse(runtimeJson(runtimeRows(null)))).toEqual({ baseVersion: '', screenResolution: '' });
  });
});

describe('copying', () => {
  it('copies the JSON and says so', async () => {
    const fake = installTestingPlatform();
    // Without `appWgtVersion`, the application version falls back to `appVersion`, so both rows
    // carry 3.0.0.
    expect(await copyRuntime(runtimeRows({ appVersion: '3.0.0' }))).toBe(true);
    expect(JSON.parse(fake.clipboardText)).toEqual({ baseVersion: '3.0.0', appVersion: '3.0.0', screenResolution: '' });
    expect(fake.ui.toasts()).toEqual(['运行环境已复制']);
  });

  it('says a refused write failed, never that it copied', async () => {
    quietConsole();
    const fake = installTestingPlatform();
    // Stands in for a clipboard that denies permission by rejecting the write.
    fake.clipboard.writeText = async () => {
      throw new DOMException('denied', 'NotAllowedError');
    };
    expect(await copyRuntime(runtimeRows(null))).toBe(false);
    expect(fake.ui.toasts()).toEqual(['复制失败，请检查剪贴板权限']);
  });
});
