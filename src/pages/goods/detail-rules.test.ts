/*
 * Runs the display rules of the goods detail page over tables of small inputs and compares what
 * they return. The rules under test are plain functions of their arguments, so no platform, server
 * or screen state is set up.
 */
import { describe, expect, it } from 'vitest';

import { hasFooterActions, hasGoodsDetail, hasPriceInfo, helpLinkTarget, slideTapTarget, tagsOf } from './detail-rules';

describe('hasGoodsDetail', () => {
  // Picture and video tags are looked for before the tags are stripped, so an img alone counts as
  // content. `&amp;` is not among the removed entities and stays behind as text.
  it.each([
    [undefined, false],
    ['', false],
    ['<p>&nbsp;</p><p> &#160; </p><p></p>', false],
    ['<p>&NBSP;</p>', false],
    ['<p><img src="a.jpg"></p>', true],
    ['<IMG SRC="a.jpg">', true],
    ['<image href="a.svg"/>', true],
    ['<Video src="a.mp4"></Video>', true],
    ['<p>规格：5 斤装</p>', true],
    ['<p>&amp;</p>', true],
  ])('%j → %s', (html, expected) => {
    expect(hasGoodsDetail(html)).toBe(expected);
  });
});

describe('detail blocks', () => {
  // Either amount is enough. 0.004 is below the 0.005 threshold, and "面议" is not numeric, so the
  // third row passes through its price of 5.
  it.each([
    [{ price: 19.9 }, true],
    [{ price: 0.004, commission: '' }, false],
    [{ price: 5, commission: '面议' }, true],
    [{ price: '面议', commission: 0 }, false],
    [{}, false],
  ])('price block for %j: %s', (detail, expected) => {
    expect(hasPriceInfo(detail)).toBe(expected);
  });

  it.each([
    [{ phone: '400', video_product_id: 0 }, true],
    [{ phone: '', video_product_id: 3 }, true],
    [{ phone: '', video_product_id: 0 }, false],
    [{}, false],
  ])('footer for %j: %s', (detail, expected) => {
    expect(hasFooterActions(detail)).toBe(expected);
  });

  it('puts the brand before categories and ignores a categories value that is not a list', () => {
    expect(tagsOf({ brand_name: '鲜果', categories_name: ['爆款', '新品'] })).toEqual(['鲜果', '爆款', '新品']);
    // A text in place of the list is dropped whole, not spread into characters.
    expect(tagsOf({ brand_name: '', categories_name: '爆款' })).toEqual([]);
  });

  // Endings are compared as written, so .MOV and .MP4 go to the web page.
  it.each([
    ['https://m.test/a.mp4', 'player'],
    ['https://m.test/a.mov', 'player'],
    ['https://m.test/a.MOV', 'webview'],
    ['https://m.test/a.MP4', 'webview'],
    ['https://m.test/guide.html', 'webview'],
  ])('help link %s opens the %s', (link, target) => {
    expect(helpLinkTarget(link)).toBe(target);
  });

  it('opens a video slide in the player and a picture slide in the preview of all pictures', () => {
    // The third entry is a video with an empty address and falls back to the preview. Every entry
    // gives one thumbnail, so the tapped index also fits the preview list.
    const entries = [
      { type: 'video', thumb_url: 't0', video_url: 'v0' },
      { type: 'image', thumb_url: 't1' },
      { type: 'video', thumb_url: 't2', video_url: '' },
    ];
    expect(slideTapTarget(entries, 0)).toEqual({ kind: 'player', url: 'v0' });
    expect(slideTapTarget(entries, 1)).toEqual({ kind: 'preview', urls: ['t0', 't1', 't2'], current: 1 });
    expect(slideTapTarget(entries, 2)).toEqual({ kind: 'preview', urls: ['t0', 't1', 't2'], current: 2 });
  });
});
