/*
 * Checks the copy functions on plain strings and numbers, with no media file and no FFmpeg run.
 * Log text goes through `stretchesFromLog`, and handmade stretches go to `sampleCopy`, whose
 * sentence lengths follow from the seconds given. The rewriting and prompt tests compare texts
 * with each other or with exact words, which works only while the functions stay deterministic.
 */
import { describe, expect, it } from 'vitest';

import { COPY_PHRASES, MAX_COPY_CHARS, rewriteCopy, sampleCopy, stretchesFromLog, writeCopy } from './copywriting';

describe('stretchesFromLog', () => {
  // Each row holds a log, the media length and the voiced rest. A silence without an end runs to
  // the media's end, so 3 of 6 s stay voiced. In the last row the voiced 0 to 0.1 s is too short,
  // and the silence reaches the end at 4.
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
    // Two seconds at 4 characters make 8, three seconds make 12; commas are pauses and are left
    // out of the count.
    expect(sentences.map((sentence) => [...sentence.replaceAll('，', '')].length)).toEqual([8, 12]);
    // The first stretch keeps its length of 2 s and only moves by 0.5 s, so the place alone must
    // change the words.
    expect(
      sampleCopy([
        { start: 0.5, end: 2.5 },
        { start: 3, end: 6 },
      ]),
    ).not.toBe(one);
  });
  // A phrase once was cut to fit the length ("交通非常方。"): every clause is a whole phrase, the length about right.
  it.each([
    ['short stretches', [0.3, 0.8, 1.2, 1.9, 2.6, 3.1, 3.7]],
    ['long stretches', [3.3, 4.1, 7.9, 12.6]],
  ])('cuts %s only at a clause end', (_name, ends) => {
    // Starts 20 s apart keep the stretches from overlapping (the longest lasts 12.6 s), and each
    // length equals its entry in `ends`.
    const stretches = ends.map((end, index) => ({ start: index * 20, end: index * 20 + end }));
    const sentences = sampleCopy(stretches).split('。').slice(0, -1);
    expect(sentences).toHaveLength(stretches.length);
    sentences.forEach((sentence, index) => {
      for (const clause of sentence.split('，')) expect(COPY_PHRASES).toContain(clause);
      // For 0.3 s, 1.2 rounds to 1 and is raised to 2; for 12.6 s, 50.4 rounds to 50.
      const target = Math.max(2, Math.round(ends[index] * 4));
      expect(Math.abs([...sentence.replaceAll('，', '')].length - target)).toBeLessThanOrEqual(1);
    });
  });
});

describe('rewriteCopy', () => {
  // The rewrites of one visit each rewrite the last: the 4th once gave the original back and the 5th the 1st.
  it.each([
    ['four sentences', '我们很喜欢。大家快来！今天推荐。价格便宜。'],
    ['two sentences', '我们很喜欢。大家快来！'],
    ['one sentence with clauses', '春风吹过，花儿开放'],
    ['one phrase', '山水之间'],
    ['a text that starts like a rewrite', '说真的，我们很喜欢。'],
  ])('gives five different texts in a row for %s, none the original', (_name, text) => {
    const texts = [text];
    for (let round = 0; round < 5; round += 1) texts.push(rewriteCopy(texts[texts.length - 1]));
    // The set drops duplicates, so its size matches only when the original and all five rewrites
    // differ from one another.
    expect(new Set(texts).size).toBe(texts.length);
  });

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

  it('puts an opening in front, moves the last sentence to the front and swaps words from the table', () => {
    expect(rewriteCopy('我们很喜欢。大家快来！')).toBe('说真的，各位赶紧来！咱们很钟爱。');
  });

  it('never gives more than 5000 characters', () => {
    // The input has 1300 × 4 = 5200 characters, 200 past the limit.
    expect(rewriteCopy('非常好。'.repeat(1300)).length).toBeLessThanOrEqual(MAX_COPY_CHARS);
  });
});

describe('writeCopy', () => {
  it('builds on the words of the prompt', () => {
    const out = writeCopy('火锅店 麻辣 新鲜');
    expect(out).toContain('火锅店');
    expect(out).toContain('麻辣、新鲜');
    expect(writeCopy('奶茶')).toContain('奶茶');
    // A prompt of one word has nothing to list after its subject, so it also covers the case
    // without further words.
    expect(writeCopy('奶茶')).not.toBe(out);
  });
});
