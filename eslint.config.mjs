import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    files: ['src/main/db/**/*.ts', 'src/main/platform/**/*.ts'],
    rules: {
      // The store and the platform adapters sit below the API, the start-up module and the views.
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)(api|main)(\\.[jt]s)?$',
              message: 'The store and the platform adapters must not import the API or the start-up module.',
            },
            {
              regex: '(^|/)renderer(/|$)',
              message: 'The store and the platform adapters must not import the views.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/renderer/**/*.ts', 'test/renderer/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The UI reaches the host only through the bridge and reads its records from src/shared; of the host
      // it knows the method table's type alone.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '!**/main/api'],
              message: 'The UI takes its record types from src/shared; of src/main only the method table.',
            },
            {
              group: ['**/main/api'],
              allowTypeImports: true,
              message: "The UI takes only the method table's types from the host (import type).",
            },
          ],
        },
      ],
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
