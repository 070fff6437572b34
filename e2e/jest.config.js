// Browser tests: run by scripts/run-e2e.mjs (`npm run test:e2e`), not by the unit projects.
module.exports = {
  // Relative to this file: the project.
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // Starting a server and a browser per file takes seconds on a cold machine; these bound a hang,
  // they do not measure speed.
  testTimeout: 120_000,
};
