import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { rpx } from './build/rpx.ts'

// The server the app talks to in development (`npm run dev -w app`).
const devBackend = process.env.KESTOVA_DEV_BACKEND ?? 'http://localhost:8080'

export default defineConfig({
  plugins: [
    vue(),
    // Vant components used in templates are imported one by one, with their styles.
    Components({ dts: false, dirs: [], resolvers: [VantResolver({ importStyle: 'css' })] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx()] } },
  server: {
    proxy: Object.fromEntries(['/api', '/shop', '/uploads', '/demo', '/pay'].map((p) => [p, devBackend])),
  },
  build: { target: 'es2020', assetsInlineLimit: 2048, chunkSizeWarningLimit: 200, manifest: true },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts'],
    setupFiles: ['test/support/setup.ts'],
    restoreMocks: true,
    // Vant ships its styles as CSS imports, which only Vite's pipeline understands.
    server: { deps: { inline: ['vant'] } },
  },
})
