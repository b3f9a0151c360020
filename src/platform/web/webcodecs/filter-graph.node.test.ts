/*
 * Table-driven checks of the graph parser: text goes in, and what comes back is either the
 * expected chains or null where the syntax is broken. Expected filters are built by one helper
 * that fills in every part a row leaves out, so a row shows only what its text adds. The later
 * cases cover the labels at a chain's ends, the check for labels between filters, and the reader
 * for a single filter. FFmpeg itself is not run here.
 */
import { describe, expect, it } from 'vitest';

import { linkedInOrder, parseFilter, parseFilterGraph, type Filter } from './filter-graph';

/** A filter as the table writes it: name, options by position, options by name, labels. */
function filter(
  name: string,
  positional: string[] = [],
  named: Record<string, string> = {},
  links: { inputs?: string[]; outputs?: string[]; instance?: string } = {},
): Filter {
  // These defaults must match what the parser gives for an absent part: null without an instance,
  // empty lists without labels, an empty Map without named options.
  return {
    name,
    instance: links.instance ?? null,
    inputs: links.inputs ?? [],
    outputs: links.outputs ?? [],
    positional,
    named: new Map(Object.entries(named)),
  };
}

describe('parseFilterGraph', () => {
  it.each<[string, string, Filter[][]]>([
    ['one filter without options', 'hflip', [[filter('hflip')]]],
    [
      'a chain with positional and named options',
      'scale=720:1280:force_original_aspect_ratio=decrease,pad=720:1280:(ow-iw)/2:(oh-ih)/2',
      [
        [
          filter('scale', ['720', '1280'], { force_original_aspect_ratio: 'decrease' }),
          filter('pad', ['720', '1280', '(ow-iw)/2', '(oh-ih)/2']),
        ],
      ],
    ],
    [
      'chains with labels at their ends, blanks between',
      '[0:v] split=2 [a][b] ; [a]boxblur=10[g]',
      [
        [filter('split', ['2'], {}, { inputs: ['0:v'], outputs: ['a', 'b'] })],
        [filter('boxblur', ['10'], {}, { inputs: ['a'], outputs: ['g'] })],
      ],
    ],
    [
      'labels inside a chain and an instance name',
      '[in]scale@small=2:2[mid],[mid]hflip[out]',
      [
        [
          filter('scale', ['2', '2'], {}, { inputs: ['in'], outputs: ['mid'], instance: 'small' }),
          filter('hflip', [], {}, { inputs: ['mid'], outputs: ['out'] }),
        ],
      ],
    ],
    [
      // The graph's quotes keep ',' and ';' in the options; the option's escape keeps ':' in the value.
      'quoted and escaped option values',
      "drawtext=text='a, b; c\\: d':x=10,hflip",
      [[filter('drawtext', [], { text: 'a, b; c: d', x: '10' }), filter('hflip')]],
    ],
    ['an escaped comma outside quotes', 'eq=1\\,2', [[filter('eq', ['1,2'])]]],
    ['a trailing separator leaves an empty option', 'scale=720:', [[filter('scale', ['720', ''])]]],
  ])('%s', (_name, text, chains) => {
    // The `?.` turns a refused graph into undefined, so a wrong refusal shows as a failed
    // comparison and not as a thrown error.
    expect(parseFilterGraph(text)?.map((chain) => chain.filters)).toEqual(chains);
  });

  it.each([
    ['an empty graph', ''],
    ['an empty filter in a chain', 'hflip,,vflip'],
    ['an empty chain', 'hflip;'],
    ['an unclosed label', '[0:v]hflip[v'],
    ['an empty label', '[]hflip'],
    ['a name with other characters', 'sc-ale=1:2'],
    ['a positional option after a named one', 'scale=w=1:2'],
    ['a label in a filter name', 'hf]lip'],
  ])('refuses %s', (_name, text) => {
    // The rows fail at different steps: `hflip,,vflip` leaves an empty name, `scale=w=1:2` puts
    // the positional 2 after the named w, and in `hf]lip` the bracket stays in the name, which the
    // name pattern refuses.
    expect(parseFilterGraph(text)).toBeNull();
  });

  it('gives each chain the labels of its ends, and tells a chain linked only there', () => {
    const [plain, inner] = parseFilterGraph('[a]scale=2:2,hflip[b];[c]hflip[d],vflip[e]')!;
    expect([plain.inputs, plain.outputs]).toEqual([['a'], ['b']]);
    // The label d sits on hflip, before the comma, so it is not an end of the chain: only c and e
    // are reported.
    expect([inner.inputs, inner.outputs]).toEqual([['c'], ['e']]);
    expect([linkedInOrder(plain), linkedInOrder(inner)]).toEqual([true, false]);
  });
});

describe('parseFilter', () => {
  it('reads one filter alone, and refuses labels or a chain', () => {
    expect(parseFilter('anullsrc=r=44100:cl=stereo')).toEqual(filter('anullsrc', [], { r: '44100', cl: 'stereo' }));
    expect(parseFilter('[x]anullsrc')).toBeNull();
    expect(parseFilter('anullsrc,hflip')).toBeNull();
  });
});
