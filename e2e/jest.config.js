/** The browser tests: the built web app, served by the local service, driven in Chromium. */
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': '<rootDir>/test/nodeTransform.js' },
  transformIgnorePatterns: ['node_modules/(?!(@fastify/cookie|cookie|content-disposition)/)'],
  testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
  // The Android and iOS projects hold nothing for a browser test.
  modulePathIgnorePatterns: ['<rootDir>/android/', '<rootDir>/ios/'],
  testTimeout: 60_000,
  maxWorkers: 4,
};
