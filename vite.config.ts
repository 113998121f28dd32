import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The app is served by our own server at "/" (or any static host); the
// backend and push URLs are derived at run time from where it is served,
// and VITE_ROOT_DOCMENT / VITE_MEDIA_BASE / VITE_PUSH_URL override them.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./app/src', import.meta.url)),
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    outDir: fileURLToPath(new URL('./dist/app', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  // `npm run dev` next to a running server (`npm run serve`): the app's requests go through to it
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/h5', '/uploads'].map((p) => [p, process.env.LUNARET_SERVER ?? 'http://127.0.0.1:8080']),
    ),
  },
})
