/*
 * Sets the lint rules for the project and, above all, enforces which folders may import from
 * which. A general block covers every script, then narrower blocks add import limits for the app,
 * the scorer, the server and test helpers, chosen by file pattern. The import rules work on
 * resolved file paths, so the blocks that use them share one set of resolver settings that
 * understands the path aliases.
 */
import path from 'node:path';
import js from '@eslint/js';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * Built from this file's own folder, so the aliases point to the same place whatever directory the
 * linter is started in.
 */
const src = path.resolve(import.meta.dirname, 'src');
/**
 * The scorer sits beside the app's sources, not within them, so it needs an alias root of its own.
 */
const scoring = path.resolve(import.meta.dirname, 'scoring');
/**
 * A zone can match an import only once it is resolved to a file: '@/pages/...' written in
 * src/widget has to become a path under src/pages before the widget zone reports it. The parser
 * entry lets the cycle check read the imports of TypeScript files it follows. A new alias must be
 * added here too, or imports through it go unresolved and escape the zones.
 */
const importSettings = {
  'import-x/resolver-next': [
    createNodeResolver({
      extensions: ['.ts', '.tsx', '.js'],
      alias: { '@': [src], '@scoring': [scoring] },
    }),
  ],
  'import-x/extensions': ['.ts', '.tsx', '.js'],
  'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
  // Only the project's own files are walked.
  'import-x/ignore': ['node_modules'],
};

/**
 * Blocks that match the same file are merged in order, and a rule set again in a later block
 * replaces the earlier options instead of adding to them. So a new zone for src belongs in the
 * existing zones list; a second no-restricted-paths entry for those files would drop the present
 * ones. The test helper limit can stand in a block of its own because it uses a different rule.
 * Zone paths are relative to the working directory, so lint from the project root. The first
 * entry, holding ignores alone, excludes its folders from every block.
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
    settings: importSettings,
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
              target: ['./src/persistent', './src/utils', './src/judgement'],
              from: ['./src/pages', './src/widget'],
              message: 'persistent/, utils/ and judgement/ sit below the screens.',
            },
            {
              target: './src/widget',
              from: './src/pages',
              message: 'widget/ holds shared pieces; a screen is imported only by screens.',
            },
            {
              target: './src',
              from: './server',
              message: 'The app reaches the server only over HTTP.',
            },
          ],
        },
      ],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The scorer runs both on the server and in a browser's Web Worker.
    files: ['scoring/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './scoring',
              from: ['./server', './src'],
              message: 'scoring/ is shared by the server and the app: it imports neither.',
            },
          ],
        },
      ],
      'import-x/no-nodejs-modules': 'error',
      'no-restricted-globals': [
        'error',
        ...['Buffer', 'process', 'require', '__dirname', '__filename', 'setImmediate'].map(
          (name) => ({ name, message: 'Not in a Web Worker.' }),
        ),
      ],
    },
  },
  {
    // The server's tests and fixtures may use the app's own texts and clients; the server does not.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts', 'server/**/fixtures/**'],
    plugins: { 'import-x': importX },
    settings: importSettings,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server',
              from: './src',
              message: 'The server serves the app; it does not import it.',
            },
          ],
        },
      ],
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
