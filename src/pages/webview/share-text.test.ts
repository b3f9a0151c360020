/*
 * Feeds small HTML strings to `shareTextOf` and checks the title, the summary and the reason given
 * when there is no summary. The private steps are covered through their results, among them the
 * order of the title sources and of the clean-up steps.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_SHARE_TITLE, shareTextOf } from './share-text';

describe('share title', () => {
  // A `title` element comes before any `meta`. The `meta` search goes line by line, so a `content`
  // on the next line is not seen and the default is used.
  it.each([
    [
      'the first title element',
      '<html><head><title>活动页</title><title>second</title></head><body>x</body>',
      '活动页',
    ],
    ['a title element in any letter case', '<TITLE lang="zh">大写</TITLE><body></body>', '大写'],
    [
      'a meta element naming a title',
      '<head>\n<meta property="og:title" content="品牌 专场">\n</head><body>x</body>',
      '品牌 专场',
    ],
    ['a meta title in single quotes', "<meta name='title' content='单引号'><body></body>", '单引号'],
    [
      'the first of two meta titles',
      '<meta name="title" content="一"><meta name="title" content="二"><body></body>',
      '一',
    ],
    [
      'a meta whose value sits on the next line is not used',
      '<meta name="title"\n content="换行"><body></body>',
      DEFAULT_SHARE_TITLE,
    ],
    ['neither: the default', '<html><body>hello</body></html>', DEFAULT_SHARE_TITLE],
  ])('%s', (_name, html, title) => {
    expect(shareTextOf(html).title).toBe(title);
  });
});

describe('share summary', () => {
  it('drops scripts (any case) and tags and collapses white space', () => {
    const html =
      '<body class="a">\n  <h1>标题</h1>\n<SCRIPT type="x">var a = "<p>不要</p>";</SCRIPT>\t<p>第一段\n\n 第二段</p><script>alert(1)</script></body>';
    // The summary is not trimmed: the line break and blanks after `<body>` become the one leading
    // blank.
    expect(shareTextOf(html).summary).toBe(' 标题 第一段 第二段');
  });

  it('keeps only the first 200 characters after the white space is collapsed', () => {
    // Collapsed, this makes 120 × 2 + 119 = 359 characters. Cutting before collapsing would leave
    // far fewer than 200, as each gap is five characters long.
    const words = Array.from({ length: 120 }, (_, i) => `字${i % 10}`).join('   \n ');
    const { summary } = shareTextOf(`<body>${words}</body>`);
    expect(Array.from(summary)).toHaveLength(200);
    expect(summary.startsWith('字0 字1 字2')).toBe(true);
    expect(summary).not.toMatch(/\s{2}/);
  });

  it('does not cut an emoji in half', () => {
    // 199 letters and one emoji are 200 characters but 201 UTF-16 units, so a cut by units would
    // split the emoji.
    const { summary } = shareTextOf(`<body>${'a'.repeat(199)}😀😀</body>`);
    expect(summary).toBe(`${'a'.repeat(199)}😀`);
  });

  it.each([
    [
      'a page without body: empty summary, the title found so far',
      '<head><title>只有头</title></head>',
      { title: '只有头', summary: '', problem: 'the page has no body' },
    ],
    [
      'a page that is not text: the default title',
      { some: 'json' },
      { title: DEFAULT_SHARE_TITLE, summary: '', problem: 'the page is not text' },
    ],
  ])('%s', (_name, page, expected) => {
    expect(shareTextOf(page)).toEqual(expected);
  });
});
