import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dev-dist/**',
      'node_modules/**',
      'server/data/**',
      'coverage/**',
      'reports/**',
      '.stryker-tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      // Type-aware rules: each file is read with the TypeScript settings that hold it.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // A promise is awaited, returned, handled, or marked as let go with `void`.
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      // An operations module adds its operations to the record's type by one such interface.
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends' },
      ],
      // An operations factory takes the record as its `this` and names it as everywhere else.
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['app'] }],
    },
  },
  {
    // Only the platform layer may reach the device and browser services.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/main.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Use the platform layer.' },
        { name: 'fetch', message: 'Use the platform layer.' },
        { name: 'alert', message: 'Use the platform layer.' },
        { name: 'confirm', message: 'Use the platform layer.' },
        { name: 'prompt', message: 'Use the platform layer.' },
        { name: 'location', message: 'Use the platform layer.' },
        { name: 'indexedDB', message: 'Use the platform layer.' },
        { name: 'navigator', message: 'Use the platform layer.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'location', message: 'Use the platform layer.' },
        { object: 'window', property: 'localStorage', message: 'Use the platform layer.' },
        { object: 'document', property: 'location', message: 'Use the platform layer.' },
        { object: 'window', property: 'fetch', message: 'Use the platform layer.' },
      ],
    },
  },
  {
    // The server runs in Node: the browser's globals are not there.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'indexedDB'].map((name) => ({
          name,
          message: 'The server runs in Node.',
        })),
      ],
    },
  },
  {
    // The app runs in a browser or a phone shell: Node's globals are not there.
    files: ['src/**/*.ts', 'shared/**/*.ts'],
    ignores: ['src/**/*.test.ts', 'src/testing/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['process', 'Buffer', 'require', '__dirname', '__filename', 'global'].map((name) => ({
          name,
          message: 'The app runs in a browser.',
        })),
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  prettier,
);
