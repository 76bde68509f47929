// Builds the benchmark's reference page with the repository's Vite and Vue.
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  logLevel: 'warn',
  build: { target: 'es2020', emptyOutDir: true },
})
