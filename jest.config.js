/**
 * The Android and iOS projects hold no tests and, once built, thousands of files (Gradle outputs,
 * CocoaPods): no project's haste map takes them in.
 */
const nativeProjects = ['<rootDir>/android/', '<rootDir>/ios/'];

/** @type {import('jest').Config} */
const app = {
  modulePathIgnorePatterns: nativeProjects,
  displayName: 'app',
  preset: '@react-native/jest-preset',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/test/**/*.test.ts?(x)'],
  // Tests that talk to a real local service over loopback run in the Node project below.
  testPathIgnorePatterns: [
    '/node_modules/',
    '/e2e/',
    '<rootDir>/src/platform/webPort',
    '<rootDir>/src/platform/phonePort',
    '\\.node\\.test\\.tsx?$',
  ],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native(-[a-z-]+)?|@react-native(-community)?|@testing-library|fast-check|pure-rand)/)',
  ],
};

/**
 * Plain Node, with its own fetch, streams and TextDecoder, for the local service and for
 * everything that talks to it over HTTP: the web Port's tests and any `*.node.test.ts`.
 */
const node = {
  displayName: 'node',
  modulePathIgnorePatterns: nativeProjects,
  testEnvironment: 'node',
  transform: { '^.+\\.[jt]sx?$': '<rootDir>/test/nodeTransform.js' },
  // @fastify/cookie and the ESM-only `cookie` it loads are compiled to CommonJS (see the transform).
  transformIgnorePatterns: ['node_modules/(?!(@fastify/cookie|cookie|content-disposition)/)'],
  testMatch: [
    '<rootDir>/devservice/**/*.test.ts',
    '<rootDir>/src/platform/webPort*.test.ts',
    '<rootDir>/{src,test}/**/*.node.test.ts?(x)',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
};

/**
 * The phone Port on React Native's own `XMLHttpRequest.js`, once as Android and once as iOS
 * resolve it, over a Node stand-in of the `Networking` native module and a fresh local service.
 */
const phone = (platform) => ({
  displayName: `phone-${platform}`,
  modulePathIgnorePatterns: nativeProjects,
  preset: '@react-native/jest-preset',
  haste: { defaultPlatform: platform, platforms: ['android', 'ios', 'native'] },
  transform: { '^.+\\.[jt]sx?$': '<rootDir>/test/nodeTransform.js' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native(-[a-z-]+)?|@react-native(-community)?|@react-native-async-storage|@react-native-clipboard|@fastify/cookie|cookie|content-disposition)/)',
  ],
  setupFiles: ['<rootDir>/test/phoneSetup.ts'],
  testMatch: ['<rootDir>/src/platform/phonePort*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
});

module.exports = {
  projects: [app, node, phone('android'), phone('ios')],
  // On a clean clone the first test of a file also pays for compiling React Native: far more than
  // Jest's default 5 s on a busy machine.
  testTimeout: 30_000,
};
