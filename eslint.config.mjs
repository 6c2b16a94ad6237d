import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { layerRule } from './tools/lint/layers.mjs';

// Which folder may import which (the README's table): a file belongs to the longest folder that holds it
// and may import its own folder and the places of its row; { types } gives type imports only, '*' anything.
const types = (place) => ({ types: place });
// Of the host the UI knows the method table's type alone; the records it reads live in src/shared.
const UI_FROM_HOST = [types('src/main/api.ts')];
const LAYERS = {
  'src/shared': [],
  // The search and its index answer the rest of the store through their folder's index only.
  'src/main/db': ['src/shared', 'src/main/db/search/index.ts'],
  'src/main/db/search': ['src/main/db', 'src/shared'],
  'src/main/platform': ['src/shared'],
  'src/main': ['src/main/db', 'src/main/platform', 'src/shared'],
  'src/bridge.ts': ['src/shared'],
  'src/renderer/js': ['src/renderer/js/views', 'src/renderer/js/lang', 'src/shared', ...UI_FROM_HOST],
  'src/renderer/js/views': ['src/renderer/js', 'src/shared'],
  // The word tables register themselves with i18n until it reads them.
  'src/renderer/js/lang': ['src/renderer/js/i18n.ts'],
  // The page-side tests run in Chromium beside the UI, so they too know of the host the method table's type.
  'test/renderer': [
    'src/renderer/js',
    'src/renderer/js/views',
    'src/renderer/js/lang',
    'src/shared',
    'test',
    'tools',
    ...UI_FROM_HOST,
  ],
  test: '*',
  tools: '*',
};

// Markup enters the UI's pages only through the html helper's mount, and trusted markup is only what
// this code writes: raw() of a literal text (the icon module builds its drawings from the icon set).
const MARKUP = 'Build markup with the html helper and put it in place with mount.';
const RAW_TEXT = 'raw() takes only a literal text: build markup from values with the html helper.';
/** Attribute selectors for a key written `name`, `'name'`, `['name']` or `[\`name\`]`, at `at`. */
const keyIs = (at, name) => [
  `[${at}.name='${name}']`,
  `[${at}.value='${name}']`,
  `[${at}.type='TemplateLiteral'][${at}.expressions.length=0][${at}.quasis.0.value.cooked='${name}']`,
];
const INNER_HTML = {
  selector: `AssignmentExpression > MemberExpression.left:matches(${keyIs('property', 'innerHTML').join(', ')})`,
  message: MARKUP,
};
const RAW_CALL = {
  selector:
    "CallExpression:matches([callee.name='raw'], [callee.property.name='raw'])" +
    ":not([arguments.length=1][arguments.0.type='Literal'], " +
    "[arguments.length=1][arguments.0.type='TemplateLiteral'][arguments.0.expressions.length=0])",
  message: RAW_TEXT,
};
const RAW_MARKUP = [
  INNER_HTML,
  RAW_CALL,
  {
    selector: `AssignmentExpression > MemberExpression.left:matches(${keyIs('property', 'outerHTML').join(', ')})`,
    message: MARKUP,
  },
  {
    // Object.assign(el, { innerHTML }) and its quoted and computed forms.
    selector:
      "CallExpression[callee.object.name='Object'][callee.property.name='assign'] > ObjectExpression > " +
      `Property:matches(${['innerHTML', 'outerHTML'].flatMap((n) => keyIs('key', n)).join(', ')})`,
    message: MARKUP,
  },
  {
    // Under another name raw() would pass the rule above unseen.
    selector: "ImportSpecifier[imported.name='raw'][local.name!='raw']",
    message: RAW_TEXT,
  },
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
const markupRules = (...allowed) => ['error', ...RAW_MARKUP.filter((r) => !allowed.includes(r))];

// SQL that writes the register's tables runs only in the store's write path, which tells the search index.
const REGISTER_SQL =
  /\b(INSERT(\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(\s+OR\s+\w+)?|DELETE\s+FROM)\s+(main\.)?(patients|visits|prescriptions)\b/i;
const sqlWrites = (sql, message) =>
  ['Literal', 'TemplateElement'].map((node) => ({
    selector: `${node}[${node === 'Literal' ? 'value' : 'value.raw'}=${sql}]`,
    message,
  }));
const REGISTER_WRITES = sqlWrites(
  REGISTER_SQL,
  'Write patients, visits and prescription lines through writeRegister, which keeps the search index current.',
);
// The reports' figures move only with the write path's writes (report-figures.ts), so that they never drift.
const FIGURE_SQL =
  /\b(INSERT(\s+OR\s+\w+)?\s+INTO|REPLACE\s+INTO|UPDATE(\s+OR\s+\w+)?|DELETE\s+FROM)\s+(main\.)?report_\w+/i;
const FIGURE_WRITES = sqlWrites(
  FIGURE_SQL,
  "Change the reports' figures only in report-figures.ts, which the write path moves with every write.",
);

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
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/db/writes.ts', 'src/main/db/report-figures.ts'],
    rules: { 'no-restricted-syntax': ['error', ...REGISTER_WRITES, ...FIGURE_WRITES] },
  },
  {
    files: ['src/main/db/writes.ts'],
    rules: { 'no-restricted-syntax': ['error', ...FIGURE_WRITES] },
  },
  {
    files: ['src/main/db/report-figures.ts'],
    rules: { 'no-restricted-syntax': ['error', ...REGISTER_WRITES] },
  },
  {
    files: ['src/renderer/**/*.ts', 'test/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-syntax': markupRules(),
    },
  },
  {
    // The one mounting function: markup built by the html helper enters the page here only.
    files: ['src/renderer/js/html.ts'],
    rules: {
      'no-restricted-syntax': markupRules(INNER_HTML),
    },
  },
  {
    // The icons are drawn from the icon set's own markup.
    files: ['src/renderer/js/icon.ts'],
    rules: {
      'no-restricted-syntax': markupRules(RAW_CALL),
    },
  },
);
