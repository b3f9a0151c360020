/*
 * Checks that only a question mark followed by nothing but digits up to the end is cut off.
 */
import { describe, expect, it } from 'vitest';

import { withoutCacheBreak } from './cache-break';

describe('withoutCacheBreak', () => {
  it.each([
    ['/_doc/cover.jpg?1734567890123', '/_doc/cover.jpg'],
    ['/_doc/cover.jpg', '/_doc/cover.jpg'],
    ['/_doc/a?b.jpg', '/_doc/a?b.jpg'],
  ])('%s is read as %s', (path, plain) => {
    expect(withoutCacheBreak(path)).toBe(plain);
  });
});
