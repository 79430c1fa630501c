import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import checkFile from 'eslint-plugin-check-file';
import globals from 'globals';

// One-way imports between the role folders under src/. Each entry lists what a folder may not
// import; "app" folders are everything that is not the box store.
const APP = [
  'model',
  'data',
  'service',
  'widgets',
  'firebase',
  'platform',
  'screens',
  'server',
  'cli',
];
const forbid = (...folders) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: folders.map((f) => ({
        group: [`**/${f}/*`, `**/${f}`, `../${f}/*`, `./${f}/*`],
        message: `This folder may not import from src/${f}/ (imports flow one way).`,
      })),
    },
  ],
});
const boundaries = [
  { files: ['src/box_store/**'], rules: forbid(...APP, 'main') },
  { files: ['src/model/**'], rules: forbid(...APP.filter((f) => f !== 'model')) },
  {
    files: ['src/data/**', 'src/service/**', 'src/firebase/**', 'src/widgets/**'],
    rules: forbid('screens', 'server', 'cli', 'platform'),
  },
  {
    files: ['src/platform/**'],
    rules: forbid('screens', 'server', 'cli', 'widgets', 'service', 'firebase', 'data'),
  },
  { files: ['src/screens/**'], rules: forbid('server', 'cli') },
  { files: ['src/server/**'], rules: forbid('screens', 'widgets', 'platform', 'firebase') },
];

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
  ...boundaries,
);
