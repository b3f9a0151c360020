import js from '@eslint/js';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

// The layers of src/: imports run one way, pages -> components -> common -> platform (app/ and main.ts may import
// all of them). Each layer names the folders above it, which it may not import, by alias or by relative path.
const LAYERS = [
  {
    folder: 'platform',
    above: ['common', 'components', 'pages', 'app'],
    why: 'its settings and handlers are passed in at start-up (src/main.ts)',
  },
  {
    folder: 'common',
    above: ['components', 'pages', 'app'],
    why: 'move the shared piece down into common/ or platform/',
  },
  { folder: 'components', above: ['pages', 'app'], why: 'a part two screens share belongs in components/' },
  { folder: 'pages', above: ['app'], why: 'app-wide state lives in common/' },
];

function layerPatterns({ folder, above, why }) {
  const names = above.join('|');
  return [
    {
      regex: `^@/(${names})(/|$)`,
      message: `src/${folder}/ may not import from ${above.map((name) => `${name}/`).join(', ')}: ${why}.`,
    },
    {
      regex: `^(\\.\\./)+(${names})(/|$)`,
      message: `src/${folder}/ may not import from ${above.map((name) => `${name}/`).join(', ')}: ${why}.`,
    },
  ];
}

// A screen group is the folder its route files sit in (pages/goods, pages/smartcut/edit and pages/smartcut/cut are
// three groups); its files import only each other, with './'. What two groups share lives in components/ or common/.
const SCREEN_GROUP_MESSAGE =
  "a screen group (the folder of its route files, such as pages/smartcut/cut) imports only its own files, by './': " +
  'move a part that two groups share into components/ (or common/) and import it from there.';
const SCREEN_GROUP_PATTERNS = [
  { regex: '^@/pages(/|$)', message: SCREEN_GROUP_MESSAGE },
  { regex: '^\\.\\./', message: SCREEN_GROUP_MESSAGE },
];

// The platform implementations are chosen once by the bootstrap; everything else reaches them through platform().
const IMPLEMENTATIONS = {
  regex: '^@/platform/(web|testing)(/|$)',
  message:
    '@/platform/web and @/platform/testing are imported only by src/main.ts and by tests; use platform() from @/platform.',
};
// Where the implementations may be named: the bootstrap, tests, test kits and the implementations themselves.
const MAY_NAME_IMPLEMENTATIONS = [
  'src/main.ts',
  'src/test-setup.ts',
  'src/**/*.test.ts',
  'src/**/testing/**',
  'src/platform/web/**',
];

// Screens and components open pages through the typed calls, which encode the query and log failures in one place.
const RAW_NAVIGATION = {
  name: '@/platform/navigation',
  importNames: ['navigateTo', 'switchTab', 'navigateBack'],
  message: 'open pages with openPage/openTab/goBack and build addresses with pageUrl from @/common/navigation.',
};
const USES_TYPED_NAVIGATION = ['components', 'pages'];

// Feature folders of common/ with a public face: code outside the folder imports only its index.ts, so the folder's
// files can change without touching their users.
const FEATURES = [
  { folder: 'build', holds: 'The build engine' },
  { folder: 'ffmpeg', holds: 'FFmpeg for the app' },
];

function featurePatterns(except) {
  return FEATURES.filter(({ folder }) => folder !== except).flatMap(({ folder, holds }) => {
    const message = `${holds} is imported only through @/common/${folder} (src/common/${folder}/index.ts); export what you need there.`;
    return [
      { regex: `^@/common/${folder}/`, message },
      { regex: `^(\\.\\.?/)+(common/)?${folder}/`, message },
    ];
  });
}

function layerRules() {
  const restrict = (patterns, folder) => ({
    'no-restricted-imports': [
      'error',
      { patterns, ...(USES_TYPED_NAVIGATION.includes(folder) ? { paths: [RAW_NAVIGATION] } : {}) },
    ],
  });
  // One folder's two configs: its code, and its tests and test kits, which follow the same direction and may name
  // the implementations and the raw navigation (an inner list matches a file that matches all of its globs). A later config's rule
  // replaces an earlier one's, so a feature folder's configs repeat its layer's patterns.
  const folderConfigs = (path, folder, patterns) => [
    {
      files: [`src/${path}/**/*.{ts,vue}`],
      ignores: MAY_NAME_IMPLEMENTATIONS,
      rules: restrict([...patterns, IMPLEMENTATIONS], folder),
    },
    {
      files: MAY_NAME_IMPLEMENTATIONS.map((glob) => [`src/${path}/**`, glob]),
      rules: restrict(patterns),
    },
  ];
  const configs = LAYERS.flatMap((layer) =>
    folderConfigs(layer.folder, layer.folder, [
      ...layerPatterns(layer),
      ...(layer.folder === 'pages' ? SCREEN_GROUP_PATTERNS : []),
      ...featurePatterns(),
    ]),
  );
  const common = LAYERS.find((layer) => layer.folder === 'common');
  for (const { folder } of FEATURES)
    configs.push(
      ...folderConfigs(`common/${folder}`, 'common', [...layerPatterns(common), ...featurePatterns(folder)]),
    );
  configs.push({
    files: ['src/app/**/*.{ts,vue}'],
    ignores: MAY_NAME_IMPLEMENTATIONS,
    rules: restrict([IMPLEMENTATIONS, ...featurePatterns()]),
  });
  return configs;
}

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', '.data/**', 'test-results/**', 'playwright-report/**', 'public/ffmpeg/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/attributes-order': 'off',
      'no-empty': ['error', { allowEmptyCatch: false }],
    },
  },
  {
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  // Promises are awaited, returned or handed to a handler that catches: a dropped one loses its failure, and a
  // promise where a plain callback is expected (an event handler, a condition) is never waited for.
  {
    files: ['{src,server,e2e,bench,build}/**/*.ts', 'src/**/*.vue', '*.config.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  ...layerRules(),
  // Formatting is Prettier's: the style rules that would disagree with it are off.
  prettier,
);
