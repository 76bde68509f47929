import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The server the console talks to in development (`npm run dev -w console`).
const devBackend = process.env.KESTOVA_DEV_BACKEND ?? 'http://localhost:8080'

export default defineConfig({
  // Served by the server at /merchant (server/src/plugins/console-app.ts).
  base: '/merchant/',
  plugins: [
    vue(),
    // Element Plus components used in templates are imported one by one, with their styles.
    Components({ dts: false, dirs: [], resolvers: [ElementPlusResolver({ importStyle: 'css' })] }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { chunkSizeWarningLimit: 800 },
  server: { proxy: { '/admin': devBackend, '/media': devBackend, '/uploads': devBackend } },
})
