import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerRule } from './tools/lint/layers.mjs';

// Which folder may import which (the README's table): a file belongs to the longest folder that holds it
// and may import its own folder and the places of its row; { types } gives type imports only, '*' anything.
const types = (place) => ({ types: place });
const UI_FROM_HOST = [
  // Until the records the UI reads live in src/shared, the UI takes their types from the host's modules;
  // then only the method table's type remains: types('src/main/api.ts').
  types('src/main'),
  types('src/main/db'),
];
export const LAYERS = {
  'src/shared': [],
  'src/main/db': ['src/shared'],
  'src/main/platform': ['src/shared'],
  'src/main': ['src/main/db', 'src/main/platform', 'src/shared'],
  'src/bridge.ts': ['src/shared'],
  'src/renderer/js': ['src/renderer/js/views', 'src/renderer/js/lang', 'src/shared', ...UI_FROM_HOST],
  'src/renderer/js/views': ['src/renderer/js', 'src/shared', ...UI_FROM_HOST],
  // The word tables register themselves with i18n until it reads them.
  'src/renderer/js/lang': ['src/renderer/js/i18n.ts'],
  // The page-side tests run in Chromium beside the UI, so they too take only types from the host.
  'test/renderer': [
    'src/renderer/js',
    'src/renderer/js/views',
    'src/renderer/js/lang',
    'src/shared',
    'test',
    types('src/main'),
    types('src/main/db'),
    types('src/main/platform'),
  ],
  test: '*',
  tools: '*',
};

// Markup enters the UI's pages only through the html helper's mount.
const MARKUP = 'Build markup with the html helper and put it in place with mount.';
const INNER_HTML = {
  selector: "AssignmentExpression > MemberExpression.left[property.name='innerHTML']",
  message: MARKUP,
};
const RAW_MARKUP = [
  INNER_HTML,
  { selector: "AssignmentExpression > MemberExpression.left[property.value='innerHTML']", message: MARKUP },
  { selector: "AssignmentExpression > MemberExpression.left[property.name='outerHTML']", message: MARKUP },
  {
    selector: "CallExpression > MemberExpression.callee[property.name='insertAdjacentHTML']",
    message: MARKUP,
  },
  { selector: "CallExpression > MemberExpression.callee[property.name='setHTMLUnsafe']", message: MARKUP },
  {
    selector: "CallExpression > MemberExpression.callee[property.name='createContextualFragment']",
    message: MARKUP,
  },
  {
    selector: "CallExpression > MemberExpression.callee[object.name='document'][property.name=/^write/]",
    message: MARKUP,
  },
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench-data/**', '.tmp/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    plugins: { layers: { rules: { imports: layerRule } } },
    rules: { 'layers/imports': ['error', LAYERS] },
  },
  {
    files: ['src/renderer/**/*.ts', 'test/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-syntax': ['error', ...RAW_MARKUP],
    },
  },
  {
    // The one mounting function: markup built by the html helper enters the page here only.
    files: ['src/renderer/js/html.ts'],
    rules: {
      'no-restricted-syntax': ['error', ...RAW_MARKUP.filter((r) => r !== INNER_HTML)],
    },
  },
);
