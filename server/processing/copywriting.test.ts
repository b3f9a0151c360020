import { describe, expect, it } from 'vitest';

import { MAX_COPY_CHARS, rewriteCopy, sampleCopy, stretchesFromLog, writeCopy } from './copywriting';

describe('stretchesFromLog', () => {
  it.each([
    ['no silence at all', '', 5, [{ start: 0, end: 5 }]],
    [
      'silence in the middle',
      'silence_start: 1.5\nsilence_end: 2.5 | silence_duration: 1',
      4,
      [
        { start: 0, end: 1.5 },
        { start: 2.5, end: 4 },
      ],
    ],
    ['silence to the end', 'silence_start: 3\n', 6, [{ start: 0, end: 3 }]],
    ['all silence', 'silence_start: 0\nsilence_end: 6 | silence_duration: 6', 6, []],
    ['a voiced blip under 0.2 s is noise', 'silence_start: 0.1\nsilence_end: 4 | silence_duration: 3.9', 4, []],
  ])('%s', (_name, log, duration, expected) => {
    expect(stretchesFromLog(log, duration)).toEqual(expected);
  });
});

describe('sampleCopy', () => {
  it('gives one sentence per stretch at about four characters a voiced second, different for other clips', () => {
    const one = sampleCopy([
      { start: 0, end: 2 },
      { start: 3, end: 6 },
    ]);
    const sentences = one.split('。').filter(Boolean);
    expect(sentences.map((sentence) => [...sentence.replaceAll('，', '')].length)).toEqual([8, 12]);
    expect(
      sampleCopy([
        { start: 0.5, end: 2.5 },
        { start: 3, end: 6 },
      ]),
    ).not.toBe(one);
  });
});

describe('rewriteCopy', () => {
  it.each([
    ['several sentences', '今天我们推荐一款产品。质量非常好！价格也很便宜。'],
    ['one sentence with table words', '我们的环境非常好'],
    ['one sentence with clauses and no table words', '春风吹过，花儿开放'],
    ['one phrase', '山水之间'],
  ])('paraphrases %s: not the input, not the input plus a fixed text, the same every time', (_name, text) => {
    const out = rewriteCopy(text);
    expect(out).not.toBe(text);
    expect(out.startsWith(text)).toBe(false);
    expect(out).toBe(rewriteCopy(text));
  });

  it('moves the last sentence to the front and swaps words from the table', () => {
    expect(rewriteCopy('我们很喜欢。大家快来！')).toBe('各位赶紧来！咱们很钟爱。');
  });

  it('never gives more than 5000 characters', () => {
    expect(rewriteCopy('非常好。'.repeat(1300)).length).toBeLessThanOrEqual(MAX_COPY_CHARS);
  });
});

describe('writeCopy', () => {
  it('builds on the words of the prompt', () => {
    const out = writeCopy('火锅店 麻辣 新鲜');
    expect(out).toContain('火锅店');
    expect(out).toContain('麻辣、新鲜');
    expect(writeCopy('奶茶')).toContain('奶茶');
    expect(writeCopy('奶茶')).not.toBe(out);
  });
});
