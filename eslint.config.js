/*
 * Assembles the lint settings as one ordered list, where a later entry overrides an earlier one
 * for files both match, so the project's own rules follow the recommended sets. The import-layer
 * rule comes last and covers only TypeScript under src/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import checkFile from 'eslint-plugin-check-file';
import globals from 'globals';
import importLayers from './scripts/import_layers.js';

/**
 * The first entry must hold `ignores` without keys such as `rules`, or it would stop excluding
 * those folders from the whole run. With `ignoreMiddleExtensions`, `eslint.config.js` is checked
 * as `eslint`, so its inner dot doesn't break snake case.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'coverage/**',
      'node_modules/**',
      'test-results/**',
      'bench-results/**',
      'data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'check-file': checkFile },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'check-file/filename-naming-convention': [
        'error',
        { '**/*.{ts,tsx,js,mjs}': 'SNAKE_CASE' },
        { ignoreMiddleExtensions: true },
      ],
      'check-file/folder-naming-convention': [
        'error',
        { 'src/**/': 'SNAKE_CASE', 'tests/**/': 'SNAKE_CASE' },
      ],
    },
  },
  {
    // The one-way layout of src/ (README, Layout): each folder imports only the folders listed.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { zenvora: importLayers },
    rules: { 'zenvora/layers': 'error' },
  },
);
