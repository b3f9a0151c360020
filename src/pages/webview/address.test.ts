/*
 * Checks by tables which addresses the web page screen accepts and which sandbox tokens a framed
 * page gets. Addresses are compared in their parsed form, tokens one by one.
 */
import { describe, expect, it } from 'vitest';

import { frameSandbox, webPageAddress } from './address';

describe('webPageAddress', () => {
  // The third case shows the trimming, and that parsing lower-cases the scheme and host. The
  // refused ones either parse with another scheme or, like a bare path and the empty string, are
  // not absolute.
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

describe('frameSandbox', () => {
  // Origins are compared whole, with scheme, host and port: `localhost:8081` is not
  // `localhost:8080`.
  const own = ['http://localhost:8080', 'http://api.local:9000'];
  it.each([
    ['a page of another site', 'https://example.com/a', true],
    ['the media origin (another port of the same host name)', 'http://127.0.0.1:8080/icons/icon.svg', true],
    ['the app origin on another port', 'http://localhost:8081/x.html', true],
    ['a page of the app origin', 'http://localhost:8080/icons/icon.svg', false],
    ['a page of the API origin', 'http://api.local:9000/agreement/register.html', false],
  ])('%s keeps its own origin: %s', (_what, page, keepsOrigin) => {
    // Split into whole tokens, as a search in the text would find `allow-popups` inside
    // `allow-popups-to-escape-sandbox` too.
    const tokens = frameSandbox(new URL(page), own).split(' ');
    expect(tokens).toEqual(expect.arrayContaining(['allow-scripts', 'allow-forms', 'allow-popups']));
    expect(tokens.includes('allow-same-origin')).toBe(keepsOrigin);
    expect(tokens.includes('allow-popups-to-escape-sandbox')).toBe(keepsOrigin);
    // No framed page may navigate the app, whatever its origin.
    expect(tokens.filter((token) => token.startsWith('allow-top-navigation'))).toEqual([]);
  });
});
