// Logic modules (plain .ts) run in plain Node, where fetch, http and timers are Node's own; views
// (.tsx) run under the React Native preset; `*.web.test.*` files test the web-only adapters under
// react-native-web in a DOM, where `.web` files are the ones resolved.
const webTests = '\\.web\\.test\\.tsx?$';

/** @type {import('jest').Config} */
module.exports = {
  // A view test renders a whole screen; on a machine busy with other suites that can take longer
  // than jest's 5 s without anything being wrong.
  testTimeout: 20_000,
  projects: [
    {
      // The vocabulary shared with the server, tested in plain Node as the logic is.
      displayName: 'shop',
      rootDir: '../shop',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'logic',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', webTests],
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'views',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', webTests],
    },
    {
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/src/**/*.web.test.ts?(x)'],
      // The web preset, unlike the native one, brings no Babel preset of its own.
      transform: {
        '\\.[jt]sx?$': [
          'babel-jest',
          { presets: ['babel-preset-expo'], caller: { name: 'metro', bundler: 'metro', platform: 'web' } },
        ],
      },
    },
  ],
};
