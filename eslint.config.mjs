// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

// The device link must run unchanged on the phone, in the browser and under Node, so it may
// only reach the outside world through the ports it is handed: it imports nothing from outside
// its own folder, neither a package nor a file of a shell.
const leavesTheDevice = {
  regex: '^(?!\\./)|\\.\\./',
  message: 'The device link imports only from src/device/: take a port instead.',
};
const platformGlobals = [
  'window',
  'document',
  'navigator',
  'fetch',
  'WebSocket',
  'XMLHttpRequest',
  'localStorage',
  'process',
  'Buffer',
  'require',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'setImmediate',
  'requestAnimationFrame',
  'console',
  'global',
  'globalThis',
  'performance',
  'queueMicrotask',
  'TextDecoder',
  'TextEncoder',
  'crypto',
].map((name) => ({
  name,
  message: 'The device link reaches the platform only through its ports.',
}));
// The link's times come from the timers port, so a test can run them on a clock of its own;
// and it does nothing by chance, so a run can be repeated.
const hiddenInputs = [
  {
    object: 'Date',
    property: 'now',
    message: 'The device link reads the clock through its timers port: `timers.now()`.',
  },
  {
    object: 'Math',
    property: 'random',
    message: 'The device link does nothing by chance: take what varies from a port.',
  },
];
const dynamicImport = {
  selector: 'ImportExpression',
  message: 'The device link imports only from src/device/, and only statically.',
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'build/',
      'dist/',
      'android/',
      'ios/',
      '.cache/',
      '.expo/',
      'coverage/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['**/*.tsx', 'src/ui/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Product code never leans on test support, so no build can carry it.
    files: ['src/**/*.{ts,tsx}', 'bin/**/*.js', 'scripts/**/*.js', 'index.ts'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)test_support(/|$)',
              message: 'Test support is for tests: product code cannot import it.',
            },
          ],
        },
      ],
    },
  },
  {
    // A function a reader takes in at once: 60 lines from its first to its last, its comments
    // and blank lines counted, since they are read as well.
    files: ['src/**/*.{ts,tsx}', 'bin/**/*.{js,cjs,mjs}', 'scripts/**/*.{js,cjs,mjs,ts}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'max-lines-per-function': [
        'error',
        { max: 60, skipBlankLines: false, skipComments: false, IIFEs: true },
      ],
    },
  },
  {
    files: ['src/device/**/*.ts'],
    ignores: ['src/device/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': ['error', { patterns: [leavesTheDevice] }],
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-properties': ['error', ...hiddenInputs],
      'no-restricted-syntax': ['error', dynamicImport],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
