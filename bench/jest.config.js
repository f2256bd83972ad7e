/**
 * Benchmarks that need React Native's views run under Jest's React Native preset; each writes its
 * figures to the file named by PELMORA_BENCH_OUT for bench/run.ts to print.
 */
/** @type {import('jest').Config} */
module.exports = {
  rootDir: '..',
  displayName: 'bench',
  preset: '@react-native/jest-preset',
  testMatch: ['<rootDir>/bench/react/**/*.bench.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native(-[a-z-]+)?|@react-native(-community)?|@testing-library|fast-check|pure-rand|markdown-it|mdurl|uc\\.micro|linkify-it|entities|punycode\\.js)/)',
  ],
  testTimeout: 300_000,
};
