// Two kinds of tests: the app's modules and screens under the Expo preset, and
// the Node side (desktop shell, demo server, integration against sshd, browser).
const cacheDirectory = '<rootDir>/.cache/jest';

module.exports = {
  cacheDirectory,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      cacheDirectory,
      roots: ['<rootDir>/src'],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.tsx'],
      testMatch: ['**/*.test.ts', '**/*.test.tsx'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      cacheDirectory,
      roots: ['<rootDir>/test', '<rootDir>/cli', '<rootDir>/desktop', '<rootDir>/demo', '<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
    },
  ],
};
