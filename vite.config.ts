import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

/** Text files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? filesUnder(p) : [p]
  })
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every text file of the build, once the
 * service worker is written too, so the server sends them without compressing per request.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'lunaret:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = filesUnder(outDir).filter((f) => COMPRESSIBLE.test(f))
        await Promise.all(
          files.map(async (file) => {
            const raw = await fs.promises.readFile(file)
            const br = await brotli(raw, {
              params: {
                [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
                [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
              },
            })
            const gz = await gzip(raw, { level: zlib.constants.Z_BEST_COMPRESSION })
            // a file that does not shrink is sent as it is
            if (br.length < raw.length) await fs.promises.writeFile(file + '.br', br)
            if (gz.length < raw.length) await fs.promises.writeFile(file + '.gz', gz)
          }),
        )
      },
    },
  }
}

/**
 * Vant's icon font names a copy on a foreign host after its inline one; the page's policy
 * loads fonts from nowhere else (and the browser reports each refusal), so the build drops
 * such fallbacks from every @font-face.
 */
function ownFontsOnly(): Plugin {
  const foreignSource = /,\s*url\(\s*['"]?(?:https?:)?\/\/[^)]*\)(?:\s*format\([^)]*\))?/g
  return {
    name: 'lunaret:own-fonts-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:\?|$)/.test(id) || !code.includes('@font-face')) return null
      const out = code.replace(/@font-face\s*\{[^}]*\}/g, (face) => face.replace(foreignSource, ''))
      return out === code ? null : { code: out, map: null }
    },
  }
}

// The app is served by our own server at "/" (or any static host); the
// backend and push URLs are derived at run time from where it is served,
// and VITE_ROOT_DOCMENT / VITE_MEDIA_BASE / VITE_PUSH_URL override them.
export default defineConfig({
  root: fileURLToPath(new URL('./app', import.meta.url)),
  base: '/',
  publicDir: fileURLToPath(new URL('./app/public', import.meta.url)),
  envDir: fileURLToPath(new URL('.', import.meta.url)),
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    ownFontsOnly(),
    VitePWA({
      registerType: 'autoUpdate',
      // a script file of our own: the page's policy runs no inline script
      injectRegister: 'script',
      // app/public/manifest.webmanifest, linked from index.html
      manifest: false,
      workbox: {
        // the shell, the hashed chunks and the app's own pictures: a second visit needs no network
        globPatterns: [
          'index.html',
          'assets/**/*.{js,css,png,jpg,jpeg,webp,svg,woff2}',
          '*.{png,ico,webmanifest}',
          'static/**/*.{png,jpg,jpeg,webp,svg}',
        ],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        // the server's own pages, files and answers always come from the server
        navigateFallbackDenylist: [/^\/(?:api|h5|uploads)(?:\/|$)/],
        cleanupOutdatedCaches: true,
      },
    }),
    precompress(),
  ],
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
