import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import { layersRule } from './scripts/eslint/layers.js';
import { handledCatchRule } from './scripts/eslint/catches.js';
import { engineInternalsRule } from './scripts/eslint/engineInternals.js';

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'test-artifacts/**', '.vexlor-dev/**', 'coverage/**'] },
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    extends: [tseslint.configs.recommended],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { vexlor: { rules: { layers: layersRule, 'handled-catch': handledCatchRule, 'engine-internals': engineInternalsRule } } },
    rules: {
      'vexlor/layers': 'error',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-empty-function': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-this-alias': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The page's components and hooks.
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // A catch rethrows, returns, handles its error or says it ignores it. The
    // other page folders join as their silent catches are named.
    files: ['app/conversation/**/*.{ts,tsx}', 'app/data/**/*.{ts,tsx}'],
    rules: { 'vexlor/handled-catch': 'error' },
  },
  {
    // The screens and the rest of the page read the conversation engine through what it declares for them.
    files: ['app/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}'],
    ignores: ['app/conversation/**'],
    rules: { 'vexlor/engine-internals': 'error' },
  },
);
