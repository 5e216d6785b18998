/*
 * Applies the recommended JavaScript and TypeScript lint rules, with one override.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Later entries win, so the override stays last; ignores is global only while alone in its object.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'data/', 'coverage/', '**/*.tmp.mjs', '**/*.tmp.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
