/** Browser tests: real Debian Chromium driven by playwright-core, one browser per file. */
module.exports = {
  rootDir: '..',
  displayName: 'browser',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  transform: {
    '\\.[jt]sx?$': ['babel-jest', { configFile: require.resolve('./babel.config.js') }],
  },
  globalSetup: '<rootDir>/e2e/globalSetup.ts',
  testTimeout: 60000,
  slowTestThreshold: 20,
};
