// Builds the baseline page into .bench/baseline, served by the benchmark under
// "/bench-baseline/" of the app's origin.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench-baseline/',
  logLevel: 'warn',
  // The app's config reaches the platform layer, which holds single-file components.
  plugins: [vue()],
  // The page is served from the app's own origin, as the web build is.
  define: { __TAVOLEN_SERVER_ORIGIN__: '""', __TAVOLEN_SHARE_ORIGIN__: '""', __TAVOLEN_PAY_ORIGINS__: '""' },
  resolve: { alias: { '@': fileURLToPath(new URL('../../../app/src', import.meta.url)) } },
  build: { outDir: fileURLToPath(new URL('../../../.bench/baseline', import.meta.url)), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 2000 },
})
