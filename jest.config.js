const expoPreset = require('jest-expo/jest-preset');

const sharedIgnore = (expoPreset.transformIgnorePatterns || []).map((p) =>
  p.replace('|react-navigation', '|react-navigation|firebase|@firebase|@expo-google-fonts'),
);

// Dates and times on screen follow the device's zone and locale: the suite pins both, so that a
// test can name the text a person sees (the workers inherit these).
process.env.TZ = 'UTC';
process.env.LC_ALL = 'en_US.UTF-8';

module.exports = {
  // Bounds a hang on a loaded machine; speed is measured by the benchmarks, never here.
  testTimeout: 120_000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transform: { ...expoPreset.transform, '\\.mjs$': expoPreset.transform['\\.[jt]sx?$'] },
      transformIgnorePatterns: sharedIgnore,
      setupFiles: ['<rootDir>/jest.setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest.settleAfterEach.ts', '<rootDir>/jest.setupAfterEnv.ts'],
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)'],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/protocol/**/*.test.ts',
      ],
    },
  ],
};
