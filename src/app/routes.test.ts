/*
 * Checks that the route table, the screen files and the tab bar agree. The table cases feed real
 * and invented lists to `unmatchedPages`, which compares path text and loads no screen. The part
 * case instead searches the raw source of the globbed components for import paths, and the last
 * case ties each tab's index to the number its route carries.
 */
import { describe, expect, it } from 'vitest';

import { WATERMARK_TAB_INDEX } from '@/common/FeatureFlags';

import { PAGES, ROUTES, TABS, unmatchedPages, type PageDef } from './routes';

// Every component file under pages/ with its source text.
const PAGE_SOURCES = import.meta.glob<string>('../pages/**/*.vue', { query: '?raw', import: 'default', eager: true });

const folderOf = (file: string) => file.slice(0, file.lastIndexOf('/'));
const nameOf = (file: string) => file.slice(file.lastIndexOf('/') + 1);

const def = (route: string): PageDef => ({ route, title: '' });

describe('route table', () => {
  // The default file list globs lower-case names only, so PascalCase parts beside the screens do
  // not turn up as unrouted.
  it('names a screen file for every route, and every screen file is a route', () => {
    expect(unmatchedPages(PAGES)).toEqual({ missingFiles: [], unrouted: [] });
  });

  it.each([
    [
      'a route without its file',
      [def('pages/a/x'), def('pages/a/gone')],
      ['../pages/a/x.vue'],
      { missingFiles: ['pages/a/gone'], unrouted: [] },
    ],
    [
      'a screen file no route names',
      [def('pages/a/x')],
      ['../pages/a/x.vue', '../pages/b/new.vue'],
      { missingFiles: [], unrouted: ['../pages/b/new.vue'] },
    ],
    ['a nested screen', [def('pages/s/edit/edit')], ['../pages/s/edit/edit.vue'], { missingFiles: [], unrouted: [] }],
  ])('reports %s', (_case, pages, files, expected) => {
    expect(unmatchedPages(pages, files)).toEqual(expected);
  });

  it('loads each route from its own file', async () => {
    const login = ROUTES.find((route) => route.route === 'pages/login/login');
    const module = await login!.load();
    expect((module.default as { __file?: string }).__file ?? '').toMatch(/pages\/login\/login\.vue$/);
  });

  it('has each screen part (a PascalCase file under pages/) imported by a file of its screen group', () => {
    const sources = Object.entries(PAGE_SOURCES);
    // A part counts as used when another file in its own folder or deeper has its name between a
    // slash and a single quote: `./Part.vue'` matches, an import from a sibling folder does not.
    const orphans = sources
      .map(([file]) => file)
      .filter((part) => /^[A-Z]/.test(nameOf(part)))
      .filter(
        (part) =>
          !sources.some(
            ([file, text]) =>
              file !== part && file.startsWith(`${folderOf(part)}/`) && text.includes(`/${nameOf(part)}'`),
          ),
      );
    // The glob found parts at all, so the check below is not empty.
    expect(sources.some(([file]) => /^[A-Z]/.test(nameOf(file)))).toBe(true);
    expect(orphans).toEqual([]);
  });

  it('lists each route once and gives each tab screen its place in the tab bar', () => {
    const routes = PAGES.map((page) => page.route);
    expect(new Set(routes).size).toBe(routes.length);
    for (const [index, tab] of TABS.entries()) {
      expect(PAGES.find((page) => page.route === tab.route)?.tab).toBe(index);
    }
    // FeatureFlags hides this tab by its number, so reordering the tabs without changing the
    // constant would hide another screen.
    expect(TABS[WATERMARK_TAB_INDEX].route).toBe('pages/download/download');
  });
});
