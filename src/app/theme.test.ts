/*
 * Scans the source text of the globbed components and fails when a hex colour is written out in a
 * style block or a `color` attribute. The extractor also runs on small samples, which shows that
 * it can find something.
 */
import { describe, expect, it } from 'vitest';

// Every component and screen with its source text.
const SOURCES = import.meta.glob<string>('../**/*.vue', { query: '?raw', import: 'default', eager: true });

const HEX = /#[0-9a-fA-F]{3,8}\b/g;

/** The colour literals of a component's styles and colour attributes (the template's ids and anchors are no colours). */
function colourLiterals(source: string): string[] {
  // Style blocks come first in the result, then attributes. Text elsewhere is left out, so a link
  // to `#add` is not taken for a colour.
  const styles = [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((match) => match[1]).join('\n');
  const attributes = [...source.matchAll(/\bcolor="([^"]*)"/g)].map((match) => match[1]).join('\n');
  return [...`${styles}\n${attributes}`.matchAll(HEX)].map((match) => match[0]);
}

describe('theme', () => {
  it('gives colours to components only through the theme variables', () => {
    const literals = Object.entries(SOURCES)
      .map(([file, source]) => [file, colourLiterals(source)] as const)
      .filter(([, found]) => found.length > 0);
    // An empty glob would give no literals and pass the next check for nothing.
    expect(Object.keys(SOURCES).length).toBeGreaterThan(0);
    expect(literals).toEqual([]);
  });

  it.each([
    ['a style rule', '<style scoped>.a { color: #ee0a24; border: 1px solid #FFF; }</style>', ['#ee0a24', '#FFF']],
    ['a colour attribute', '<template><van-icon color="#07c160" /></template>', ['#07c160']],
    [
      'variables only',
      '<template><a href="#top">x</a></template><style>.a { color: var(--app-color-link); }</style>',
      [],
    ],
  ])('finds the literals of %s', (_case, source, expected) => {
    expect(colourLiterals(source)).toEqual(expected);
  });
});
