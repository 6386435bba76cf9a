import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { compression } from 'vite-plugin-compression2'

const apiTarget = process.env.TAVOLEN_API_TARGET ?? 'http://127.0.0.1:8080'

/**
 * Vant's icon CSS carries its font as a base64 woff2 (plus a woff from a remote
 * host the app never reaches). The woff2 goes out as a file of its own, so the
 * entry CSS stays small and the font is cached apart from it.
 */
function vantIconFontFile(): Plugin {
  const fontFace = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(?:,url\([^)]*\)\s*format\("woff"\))?/
  const out = fileURLToPath(new URL('./node_modules/.cache/vant-icon/vant-icon.woff2', import.meta.url))
  return {
    name: 'tavolen:vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/](?:es|lib)[\\/]icon[\\/]index\.css$/.test(id.split('?')[0]!)) return null
      const m = fontFace.exec(code)
      if (!m) return null
      const font = Buffer.from(m[1]!, 'base64')
      if (!fs.existsSync(out) || !fs.readFileSync(out).equals(font)) {
        fs.mkdirSync(path.dirname(out), { recursive: true })
        fs.writeFileSync(out, font)
      }
      return { code: code.replace(m[0], `src:url(${JSON.stringify(out)}) format("woff2")`), map: null }
    },
  }
}

export default defineConfig({
  plugins: [
    vantIconFontFile(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    // Brotli and gzip copies beside the built files, for the server to send as they are.
    compression({ algorithms: ['gzip', 'brotliCompress'], threshold: 1024, exclude: [/\.(?:png|jpe?g|gif|webp|woff2?)$/] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // Deployment settings, compiled in. An empty server origin means "the page's own origin".
    __TAVOLEN_SERVER_ORIGIN__: JSON.stringify(process.env.TAVOLEN_SERVER_ORIGIN ?? ''),
    __TAVOLEN_SHARE_ORIGIN__: JSON.stringify(process.env.TAVOLEN_SHARE_ORIGIN ?? ''),
    // Origins whose payment pages the app shows (comma separated); empty: the server origin.
    __TAVOLEN_PAY_ORIGINS__: JSON.stringify(process.env.TAVOLEN_PAY_ORIGINS ?? ''),
  },
  server: {
    port: 9000,
    // The payment page is the development server's too.
    proxy: { '/api': { target: apiTarget, changeOrigin: false }, '/pay': { target: apiTarget, changeOrigin: false } },
  },
  // Fonts are never inlined: they stay files the web view caches.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 800,
    assetsInlineLimit: (file) => (/\.(?:woff2?|ttf|otf|eot)$/.test(file) ? false : undefined),
    rollupOptions: {
      onwarn(warning, warn) {
        // The entry page is in the entry on purpose (main.ts); its row in the page table stays a load like the others.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /[\\/]pages[\\/]login[\\/]index\.vue\b/.test(warning.message)) return
        warn(warning)
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts'],
    server: { deps: { inline: ['vant'] } },
    restoreMocks: true,
    setupFiles: ['src/test-setup.ts'],
  },
})
