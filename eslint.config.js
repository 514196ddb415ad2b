/*
 * Sets the lint rules for the repository in layers: general rules for scripts and TypeScript, then
 * import direction and cycles within the app, then a ban on test helpers in app code. ESLint
 * merges the entries whose patterns match a file, so one under src/ can collect rules from several
 * of them. The import rules depend on the resolver settings beside them to turn an import into a
 * file path.
 */
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Absolute and taken from this config's own folder, so the @ alias leads to the same files
 * whatever directory ESLint is started in: @/pages/x becomes src/pages/x.
 */
const src = path.resolve(import.meta.dirname, 'src');

/**
 * Order matters, since a later matching entry wins where two set the same rule. The first entry
 * holds nothing but ignores and so excludes those paths everywhere, while the ignores in the last
 * entry narrow that entry alone: src/widget/a.test.tsx may import test_support but still may not
 * import from src/pages. In a zone, target is the importing side and from the forbidden source.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', 'test-results', 'e2e/.artifacts', 'media/edu'] },
  {
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: {
      ecmaVersion: 2022,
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
    },
  },
  {
    // The app's layers import one way: platform <- persistent, utils <- widget <- pages <- app.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.js'], alias: { '@': [src] } }),
      ],
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      // Only the app's own files are walked for cycles.
      'import-x/ignore': ['node_modules'],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: './src',
              except: ['./platform'],
              message: 'platform/ is the device seam: it imports nothing of the app.',
            },
            {
              target: ['./src/persistent', './src/utils'],
              from: ['./src/pages', './src/widget'],
              message: 'persistent/ and utils/ sit below the screens.',
            },
            {
              target: './src/widget',
              from: './src/pages',
              message: 'widget/ holds shared pieces; a screen is imported only by screens.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Helpers that exist for tests stay out of the app's build.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/test_routes/**', 'src/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@/test_support/*', '**/test_support/*'], message: 'Tests only.' },
            {
              // The shared store's module state needs this seam beside it; only tests reach it.
              group: ['**/store_helper'],
              importNames: ['resetSharedStore'],
              message: 'Tests only.',
            },
          ],
        },
      ],
    },
  },
);
