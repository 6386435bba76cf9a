import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const apiTarget = process.env.TAVOLEN_API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Deployment settings, compiled in. An empty server origin means "the page's own origin".
    __TAVOLEN_SERVER_ORIGIN__: JSON.stringify(process.env.TAVOLEN_SERVER_ORIGIN ?? ''),
    __TAVOLEN_SHARE_ORIGIN__: JSON.stringify(process.env.TAVOLEN_SHARE_ORIGIN ?? ''),
  },
  server: {
    port: 9000,
    proxy: { '/api': { target: apiTarget, changeOrigin: false } },
  },
  build: { target: 'es2020', chunkSizeWarningLimit: 800 },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
  },
})
