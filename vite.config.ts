import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import { vantStyles } from './vite/vantStyles.ts'
import { preloadEntryScreen } from './vite/preloadEntryScreen.ts'

// The dev server proxies the exam-office API to a running demo server so that the
// session cookie stays same-origin, as it does when the demo server serves the build.
const apiTarget = process.env.API_TARGET ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [vue(), vantStyles(fileURLToPath(new URL('.', import.meta.url))), preloadEntryScreen('/src/pages/index/index.vue')],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 2000 },
  server: {
    proxy: {
      '/app': apiTarget,
      '/files': apiTarget,
      '/config.json': apiTarget,
      '/demo': apiTarget,
    },
  },
})
