import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// The pure layers run in plain Node: they never reach for the UI toolkit or a platform transport.
const pureLayerImports = {
  patterns: [
    {
      group: ['react', 'react/*', 'react-native', 'react-native/*', 'react-native-*'],
      message: 'core, model and service stay free of React and React Native.',
    },
    {
      group: ['**/platform', '**/platform/*', '../platform/*', '../../platform/*'],
      message: 'core, model and service never import a platform Port.',
    },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'coverage/',
      'babel.config.js',
      'jest.config.js',
      'metro.config.js',
      'e2e/jest.config.js',
      // The Android and iOS projects: native code and generated files, no JavaScript of ours.
      'android/',
      'ios/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/**'], rules: { 'no-console': 'error' } },
  {
    // The service workers run in their own global scope; the build writes their settings in.
    files: ['web/serviceWorker.js', 'web/killSwitchWorker.js'],
    languageOptions: { globals: { ...globals.serviceworker, __PELMORA_SHELL__: 'readonly' } },
  },
  {
    files: ['src/core/**', 'src/model/**', 'src/service/**'],
    rules: { 'no-restricted-imports': ['error', pureLayerImports] },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'test/**'],
    languageOptions: { globals: globals.jest },
    // A test that has just asserted a value exists may say so tersely.
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
