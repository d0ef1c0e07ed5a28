// Two projects: the app under the Expo preset, and the reference server (with the app's
// HTTP layer tested against it) under plain Node.
const app = {
  displayName: 'app',
  preset: 'jest-expo',
  transformIgnorePatterns: [
    '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|standard-navigation|@noble))',
    '/node_modules/react-native-reanimated/plugin/',
    '/node_modules/@react-native/babel-preset/',
  ],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/protocol/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
};

const server = {
  displayName: 'server',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  transformIgnorePatterns: ['/node_modules/(?!(@noble|expo/virtual))'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.ts'],
  // Once a run, not once a file: whether the PostgreSQL rows run, and that their database answers.
  globalSetup: '<rootDir>/server/src/test_global_setup.ts',
  testMatch: ['<rootDir>/server/**/*.test.ts', '<rootDir>/integration/**/*.test.ts'],
};

/** @type {import('jest').Config} */
module.exports = {
  projects: [app, server],
  // The first render in a file loads the whole UI toolkit; on a busy machine that alone can
  // pass jest's 5-second default. Nothing here waits on real time otherwise.
  testTimeout: 30_000,
};
