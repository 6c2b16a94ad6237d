import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench-data/**', '.tmp/**'] },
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
      // The UI reaches the host only through the bridge; type imports for the method table are fine.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/main/**'], allowTypeImports: true }] },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "AssignmentExpression[left.property.name='innerHTML'][right.type!='CallExpression']",
          message: 'Build markup through the html/esc helpers.',
        },
      ],
    },
  },
);
