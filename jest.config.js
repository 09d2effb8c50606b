// Three kinds of test share one runner: the device link, the emulator, the command line and the
// local server run on plain Node; the screen and the phone/web adapters run under jest-expo; and
// the whole phone app runs once as Android and once as iOS.
const cacheDirectory = '<rootDir>/.cache/jest';

const nodeTransform = {
  '\\.[jt]sx?$': [
    'babel-jest',
    { presets: ['babel-preset-expo'], babelrc: false, configFile: false },
  ],
};

const appTransformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|react-native-paper|react-native-safe-area-context|react-native-vector-icons|@material/material-color-utilities))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

// The whole phone app on each platform's own code path: the native port set, the libraries'
// JavaScript, and doubles of their native modules only.
const phoneProject = (platform) => ({
  displayName: platform,
  cacheDirectory,
  preset: `jest-expo/${platform}`,
  testMatch: [
    '<rootDir>/src/platform/native/**/*.phone.test.ts?(x)',
    '<rootDir>/test_support/native/*.phone.test.ts',
  ],
  setupFiles: ['<rootDir>/jest.setup.app.js', '<rootDir>/test_support/native/setup.ts'],
  transformIgnorePatterns: appTransformIgnorePatterns,
});

/** @type {import('jest').Config} */
module.exports = {
  cacheDirectory,
  globalSetup: '<rootDir>/jest.global_setup.js',
  testTimeout: 30000,
  projects: [
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/device/**/*.test.ts',
        '<rootDir>/src/emulator/**/*.test.ts',
        '<rootDir>/src/cli/**/*.test.ts',
        '<rootDir>/src/server/**/*.test.ts',
        '<rootDir>/src/platform/*.test.ts',
        '<rootDir>/src/platform/node/**/*.test.ts',
        '<rootDir>/src/*.test.ts',
        '<rootDir>/e2e/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
    },
    {
      displayName: 'app',
      cacheDirectory,
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/ui/**/*.test.ts?(x)',
        '<rootDir>/src/platform/native/**/*.test.ts?(x)',
        '<rootDir>/src/platform/web/**/*.test.ts?(x)',
        '<rootDir>/src/*.test.tsx',
      ],
      testPathIgnorePatterns: ['/node_modules/', '\\.phone\\.test\\.'],
      setupFiles: ['<rootDir>/jest.setup.app.js'],
      transformIgnorePatterns: appTransformIgnorePatterns,
    },
    phoneProject('android'),
    phoneProject('ios'),
  ],
};
