import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Layering: shop/ is plain TypeScript the server can share; storefront/ and admin/ never reach into
// each other; only shell/ (its platform adapters) touches Expo and React Native modules directly in
// logic code.
const expoModules = ['expo', 'expo-*', '@expo/*', 'react-native', 'react-native-*'];

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/.expo/**', 'data/**', '**/*.d.ts'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Metro bundles a picture or sound only through a static require(); tests re-require modules
    // after jest.resetModules().
    files: ['app/**/*.js', 'app/*.config.js', 'app/src/**/*.native.ts', 'app/src/**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/src/shop/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', ...expoModules], message: 'shop/ is plain TypeScript.' },
            // shop/ has no sub-folders, so any path that climbs leaves it.
            { regex: '(^|/)\\.\\.(/|$)', message: 'shop/ imports nothing of the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/storefront/**'],
    ignores: ['app/src/storefront/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/admin', '**/admin/**'],
              message: 'storefront/ and admin/ never import each other.',
            },
            { group: ['react', ...expoModules], message: 'Operations take ports; only views import React.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/storefront/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/admin', '**/admin/**'],
              message: 'storefront/ and admin/ never import each other.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/admin/**'],
    ignores: ['app/src/admin/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/storefront', '**/storefront/**'],
              message: 'storefront/ and admin/ never import each other.',
            },
            { group: ['react', ...expoModules], message: 'Operations take ports; only views import React.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/admin/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/storefront', '**/storefront/**'],
              message: 'storefront/ and admin/ never import each other.',
            },
          ],
        },
      ],
    },
  },
  {
    // The vocabulary both sides share runs on a phone and on the server alike: plain TypeScript,
    // with nothing above it to reach into.
    files: ['shop/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['react', 'react/*', ...expoModules], message: 'shop/ is plain TypeScript.' },
            { regex: '^node:', message: 'shop/ runs on the phone too: no Node modules.' },
            {
              regex: '^(?:\\.\\./)+(?:app|server|e2e)(?:/|$)',
              message: 'shop/ imports nothing of the app or the server.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app and the server meet only in @colmado/shop.
    files: ['server/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ regex: '(?:^|/)app/', message: 'The server shares only @colmado/shop with the app.' }],
        },
      ],
    },
  },
  {
    files: ['app/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/(^|\\/)server\\//]',
          message: 'The app shares only @colmado/shop with the server.',
        },
      ],
    },
  },
  {
    // What a fresh clone runs first loads before the install step can run: at the top, only Node's
    // own modules and our scripts that import nothing else; the rest through import() afterwards.
    files: [
      'scripts/start.mjs',
      'scripts/check-start.mjs',
      'scripts/ensure-install.mjs',
      'scripts/build-web.mjs',
      'scripts/previous-build.mjs',
      'scripts/web-manifest.mjs',
      'scripts/test.mjs',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!node:|\\./)',
              message: 'Load installed packages with import() after ensureInstall().',
            },
            { group: ['./service-worker.mjs'], message: 'It imports Workbox: load it with import().' },
          ],
        },
      ],
    },
  },
);
