import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { loadEnv } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { defineConfig } from 'vitest/config';
import { deviceScorerAssets } from './scripts/device_scorer_assets.ts';
import { precompress, preloadFirstScreen, revisionedFiles } from './scripts/vite_plugins.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
const src = fileURLToPath(new URL('./src', import.meta.url));
const scoring = fileURLToPath(new URL('./scoring', import.meta.url));
const shared = fileURLToPath(new URL('./shared', import.meta.url));
const policyPage = (name: string) => ({
  url: `/${name}`,
  file: fileURLToPath(new URL(`./server/policy/${name}`, import.meta.url)),
});

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  // The policy pages are precached only where the app's own server serves them.
  const policyEntries = env.VITE_POLICY_SITE_BASE_URL?.trim()
    ? []
    : revisionedFiles([policyPage('terms_of_service.html'), policyPage('privacy_policy.html')]);
  return {
    plugins: [
      react(),
      // The built-in book, which the first start shows before it is stored.
      preloadFirstScreen('/src/persistent/builtin_book.ts'),
      deviceScorerAssets({ extra: ['scoring/wasm/pocketsphinx.wasm'] }),
      VitePWA({
        strategies: 'injectManifest',
        srcDir: 'src/service_worker',
        filename: 'sw.ts',
        injectRegister: false,
        manifest: false,
        injectManifest: {
          globPatterns: ['**/*.{js,css,html,png,jpg,svg,mp3,wasm,woff2,webmanifest,ico}'],
          // Hashed names change with their content: no revision needed.
          dontCacheBustURLsMatching: /^assets\//,
          // The scorer's files are the app's own download after consent, kept by content hash.
          globIgnores: ['scoring/**'],
          additionalManifestEntries: policyEntries,
        },
      }),
      precompress(),
    ],
    resolve: { alias: { '@': src, '@scoring': scoring, '@shared': shared } },
    define: { __APP_VERSION__: JSON.stringify(pkg.version) },
    build: { target: 'es2022', assetsInlineLimit: 0 },
    test: {
      globals: true,
      restoreMocks: true,
      // A loaded machine (CI beside other work) can starve a worker for seconds; a real hang still fails.
      testTimeout: 20_000,
      projects: [
        {
          extends: true,
          test: {
            name: 'app',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/test_setup.ts'],
          },
        },
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'server/**/*.test.ts',
              'scoring/**/*.test.ts',
              'scripts/**/*.test.ts',
              'media/**/*.test.ts',
            ],
          },
        },
      ],
    },
  };
});
