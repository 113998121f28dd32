import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import { defineConfig, type Plugin } from 'vite'
import type { ChunkingContext } from 'rolldown'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import type { ComponentInfo, ComponentResolverObject } from 'unplugin-vue-components/types'
import { VitePWA } from 'vite-plugin-pwa'
import { EARLY_KEY, shellFiles, tabFiles, type Manifest } from './app/src/earlyMap'
import { TAB_BAR } from './app/src/pages'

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

const TAB_ROUTES = TAB_BAR.map((t) => t.route)

/**
 * Vant's components, each from its own module (`vant/es/button`) rather than the library's
 * index: through the index every page's graph holds all of Vant, and the tabs' chunk grouping
 * below could not tell what a page really uses.
 */
function vantByModule(): ComponentResolverObject {
  const vant = VantResolver()
  return {
    type: 'component',
    resolve: (name) => {
      const r = vant.resolve(name) as ComponentInfo | undefined
      const style = typeof r?.sideEffects === 'string' ? r.sideEffects : ''
      return r && style.endsWith('/style/index') ? { ...r, from: style.slice(0, -'/style/index'.length) } : r
    },
  }
}

/** Besides the chunks, the shell keeps the page, the icons and the tab bar's pictures. */
const SHELL_EXTRA =
  /^(?:index\.html|registerSW\.js|manifest\.webmanifest|favicon\.(?:png|ico)|icon-\d+\.png|static\/image\/tab\/[^/]+)$/

/**
 * Builds the early script (src/early.ts) as an async script of its own ahead of the entry,
 * hands it each tab's chunk files (from the build's manifest) in the page, and names the
 * shell the service worker keeps ahead of use.
 */
function earlyShell(): { plugin: Plugin; inShell: (url: string) => boolean } {
  let root = ''
  let outDir = ''
  let shell = new Set<string>()
  const plugin: Plugin = {
    name: 'lunaret:early-shell',
    apply: 'build',
    configResolved(config) {
      root = config.root
      outDir = path.resolve(config.root, config.build.outDir)
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: path.join(root, EARLY_KEY), name: 'early' })
    },
    writeBundle: {
      sequential: true,
      handler() {
        const manifest = JSON.parse(
          fs.readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8'),
        ) as Manifest
        const early = manifest[EARLY_KEY]?.file
        if (!early) throw new Error('the early script is not in the build')
        // inside a data block "<" could end it early
        const map = JSON.stringify(tabFiles(manifest, TAB_ROUTES)).replace(/</g, '\\u003c')
        const tags =
          `<script type="application/json" id="lunaret-early">${map}</script>\n` +
          `    <script async src="/${early}"></script>\n    `
        const indexFile = path.join(outDir, 'index.html')
        const html = fs.readFileSync(indexFile, 'utf8')
        const at = html.search(/<script type="module"/)
        if (at < 0) throw new Error('index.html has no entry script')
        fs.writeFileSync(indexFile, html.slice(0, at) + tags + html.slice(at))
        shell = new Set(shellFiles(manifest, TAB_ROUTES))
      },
    },
  }
  return { plugin, inShell: (url) => shell.has(url) || SHELL_EXTRA.test(url) }
}

const early = earlyShell()

/**
 * Each tab's own modules in one chunk, and what two or more tabs share in one more: left to the
 * automatic split, the team tab loaded 20 scripts and 7 styles, most under 1 KB, and on a slow
 * link each round trip cost more than the bytes. What the entry loads stays where it is.
 */
function tabChunks(root: string): {
  plugin: Plugin
  name: (id: string, ctx: ChunkingContext) => string | null
} {
  let byModule: Map<string, string> | null = null
  const reachFrom = (ctx: ChunkingContext, starts: string[]): Set<string> => {
    const seen = new Set<string>()
    const todo = [...starts]
    while (todo.length) {
      const id = todo.pop()!
      if (seen.has(id)) continue
      const info = ctx.getModuleInfo(id)
      if (!info) continue
      seen.add(id)
      todo.push(...info.importedIds)
    }
    return seen
  }
  const plan = (ctx: ChunkingContext): Map<string, string> => {
    const entry = reachFrom(ctx, [path.join(root, 'index.html')])
    const tabsOf = new Map<string, Set<string>>()
    for (const route of TAB_ROUTES) {
      const name = route.slice(route.lastIndexOf('/') + 1)
      const own = [path.join(root, `src/${route}.vue`), path.join(root, `src/${route}.ts`)]
      for (const id of reachFrom(ctx, own)) {
        if (entry.has(id)) continue
        let s = tabsOf.get(id)
        if (!s) tabsOf.set(id, (s = new Set()))
        s.add(name)
      }
    }
    const out = new Map([...tabsOf].map(([id, s]) => [id, s.size === 1 ? `tab-${[...s][0]}` : 'tabs']))
    // named too, or the split moves what the entry shares with the tabs out of it
    for (const id of entry) out.set(id, 'index')
    return out
  }
  return {
    plugin: {
      name: 'lunaret:tab-chunks',
      apply: 'build',
      buildStart() {
        byModule = null
      },
    },
    name: (id, ctx) => (byModule ??= plan(ctx)).get(id) ?? null,
  }
}

const tabs = tabChunks(fileURLToPath(new URL('./app', import.meta.url)))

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
    Components({ resolvers: [vantByModule()], dts: false }),
    ownFontsOnly(),
    early.plugin,
    tabs.plugin,
    VitePWA({
      registerType: 'autoUpdate',
      // a script file of our own: the page's policy runs no inline script
      injectRegister: 'script',
      // app/public/manifest.webmanifest, linked from index.html
      manifest: false,
      workbox: {
        // Kept ahead of use: the shell only (the entry, the five tabs, the icons). Every other
        // chunk and picture is kept once it is first used, so a first visit downloads no more.
        globPatterns: [
          'index.html',
          'assets/**/*.{js,css,png,jpg,jpeg,webp,svg,woff2}',
          '*.{png,ico,webmanifest}',
          'static/**/*.{png,jpg,jpeg,webp,svg}',
        ],
        globIgnores: ['**/*.br', '**/*.gz'],
        manifestTransforms: [
          (entries) =>
            Promise.resolve({ manifest: entries.filter((e) => early.inShell(e.url)), warnings: [] }),
        ],
        // hashed names never change content: the cached copy at once, a fresh one for next time
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'lunaret-chunks', expiration: { maxEntries: 600 } },
          },
          {
            urlPattern: ({ url, sameOrigin }) =>
              // the app's own pictures: under static/ and beside the page (the server's are under uploads/)
              sameOrigin && /^\/(?:static\/.+|[^/]+)\.(?:png|jpe?g|webp|svg|gif)$/.test(url.pathname),
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'lunaret-pictures', expiration: { maxEntries: 300 } },
          },
        ],
        // a new deploy takes over at once, as autoUpdate means; the plugin only sets these itself
        // when it writes the registration inline, which the page's policy does not allow
        skipWaiting: true,
        clientsClaim: true,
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
    // read by the early script's build step and its tests
    manifest: true,
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: tabs.name, includeDependenciesRecursively: false }] } },
    },
  },
  // `npm run dev` next to a running server (`npm run serve`): the app's requests go through to it
  server: {
    port: 5173,
    proxy: Object.fromEntries(
      ['/api', '/h5', '/uploads'].map((p) => [p, process.env.LUNARET_SERVER ?? 'http://127.0.0.1:8080']),
    ),
  },
})
