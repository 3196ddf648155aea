import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { houseRules } from './lint/houseRules.js';

export default tseslint.config(
  { ignores: ['dist', 'build', 'data', 'node_modules', 'coverage', 'bench/results.md'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-throw-literal': 'error',
    },
  },
  {
    // Type-aware rules need the program of each kind of code (see tsconfig.json).
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.page.json', './tsconfig.node.json', './tsconfig.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // A promise nobody awaits loses its failure; write `void` where that is the intent.
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    // The layout's rules (lint/houseRules.js): the layer order, faces, no test code in
    // the product, no import circles.
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { house: houseRules },
    rules: {
      'house/layers': 'error',
      'house/import-through-face': 'error',
      'house/no-import-cycle': 'error',
      'house/no-test-code-in-product': 'error',
    },
  },
  {
    // Integration tests name their set-up helpers useX (useTestServer registers Vitest
    // hooks); they are not React hooks, and no component is written under test/.
    files: ['test/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
