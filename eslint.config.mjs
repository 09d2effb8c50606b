// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The device link must run unchanged on the phone, in the browser and under Node,
// so it may only reach the outside world through the ports it is handed.
const platformModules = [
  'react',
  'react-*',
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-*/*',
  'expo',
  'expo-*',
  '@expo/*',
  'net',
  'fs',
  'fs/*',
  'tls',
  'dgram',
  'http',
  'https',
  'os',
  'path',
  'child_process',
  'node:*',
  'ws',
];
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
].map((name) => ({
  name,
  message: 'The device link reaches the platform only through its ports.',
}));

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
    files: ['src/device/**/*.ts'],
    ignores: ['src/device/**/*.test.ts'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: platformModules,
              message: 'The device link stays platform-free: take a port instead.',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...platformGlobals],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
