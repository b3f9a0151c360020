/*
 * Runs a table of raw addresses through `webPageAddress` and compares the parsed `href`, or null
 * for a refused address.
 */
import { describe, expect, it } from 'vitest';

import { webPageAddress } from './address';

describe('webPageAddress', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['http://localhost:8080/agreement/register.html', 'http://localhost:8080/agreement/register.html'],
    ['  HTTPS://Example.com/x ', 'https://example.com/x'],
    ['javascript:alert(document.cookie)', null],
    [' JavaScript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['file:///_doc/a.html', null],
    ['blob:http://localhost/1', null],
    ['/pages/goods/index', null],
    ['', null],
  ])('%j → %j', (src, expected) => {
    expect(webPageAddress(src)?.href ?? null).toBe(expected);
  });
});
