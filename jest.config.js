/** Unit and component tests. Browser tests live in e2e/ and have their own config. */
const ignored = ['/node_modules/', '/e2e/', '/dist/', '/dist-android/', '/\\.expo/'];

module.exports = {
  globalSetup: '<rootDir>/testing/jestGlobalSetup.ts',
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo/ios',
      testMatch: ['<rootDir>/**/*.test.tsx'],
      testPathIgnorePatterns: ignored,
      setupFiles: ['<rootDir>/testing/jestSetup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/**/*.test.ts'],
      testPathIgnorePatterns: ignored,
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper: { '^expo/virtual/env$': '<rootDir>/testing/expoEnv.js' },
    },
  ],
};
