import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { EARLY_KEY, INDEX_KEY, shellFiles, tabFiles, type Manifest } from './earlyMap'
import { TAB_BAR } from './pages'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const ROUTES = TAB_BAR.map((t) => t.route)
const KB = 1024

let out = ''
let manifest: Manifest

// the real build, into a folder of its own: the map is only worth what the build makes of it
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-early-'))
  const { build } = await import('vite')
  // as `npm run build` makes it, not the test run's development build
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir: out, emptyOutDir: true },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  manifest = JSON.parse(fs.readFileSync(path.join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest
}, 180_000)
afterAll(() => {
  if (out) fs.rmSync(out, { recursive: true, force: true })
})

/** The files the entry loads before it runs (itself, its imports, its styles). */
function entryFiles(): Set<string> {
  const seen = new Set<string>()
  const walk = (k: string) => {
    if (seen.has(k)) return
    seen.add(k)
    manifest[k].imports?.forEach(walk)
  }
  walk(INDEX_KEY)
  return new Set([...seen].flatMap((k) => [manifest[k].file, ...(manifest[k].css ?? [])]))
}

/** The manifest key of a tab's own chunk: its modules grouped, or else its view's. */
function ownChunk(route: string): string {
  const name = `tab-${route.slice(route.lastIndexOf('/') + 1)}`
  return (
    Object.keys(manifest).find((k) => manifest[k].name === name && !manifest[k].src) ?? `src/${route}.vue`
  )
}

const sentSize = (f: string) => {
  const file = path.join(out, f)
  return fs.statSync(fs.existsSync(file + '.br') ? file + '.br' : file).size
}

function precached(): string[] {
  const sw = fs.readFileSync(path.join(out, 'sw.js'), 'utf8')
  return [...sw.matchAll(/\burl"?:\s*"([^"]+)"/g)].map((m) => m[1])
}

describe('the tabs’ files, from the build manifest', () => {
  it('names each tab’s own chunk, what it imports beyond the entry, and files that exist', () => {
    const map = tabFiles(manifest, ROUTES)
    expect(Object.keys(map).sort()).toEqual([...ROUTES].sort())
    const entry = entryFiles()
    for (const route of ROUTES) {
      const { js, css } = map[route]
      const own = ownChunk(route)
      expect(js[0], route).toBe(manifest[own].file)
      for (const k of manifest[own].imports ?? [])
        if (!entry.has(manifest[k].file)) expect(js, route).toContain(manifest[k].file)
      expect(css, route).toEqual(expect.arrayContaining(manifest[own].css ?? []))
      for (const f of [...js, ...css]) {
        expect(entry.has(f), `${route}: ${f} is the entry's already`).toBe(false)
        expect(fs.existsSync(path.join(out, f)), f).toBe(true)
      }
    }
  })

  // on a slow link each file is a round trip: the automatic split gave the team tab 27
  it.each(ROUTES)('%s opens with at most two scripts and two styles beyond the entry', (route) => {
    const { js, css } = tabFiles(manifest, ROUTES)[route]
    expect(js.length, js.join(' ')).toBeLessThanOrEqual(2)
    expect(css.length, css.join(' ')).toBeLessThanOrEqual(2)
  })

  it('is what the built page hands the early script, which comes before the entry', () => {
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8')
    const block = /<script type="application\/json" id="lunaret-early">([^<]*)<\/script>/.exec(html)
    expect(JSON.parse(block?.[1] ?? 'null')).toEqual(tabFiles(manifest, ROUTES))
    const early = html.indexOf(`<script async src="/${manifest[EARLY_KEY].file}">`)
    const entry = html.indexOf(`<script type="module" crossorigin src="/${manifest[INDEX_KEY].file}">`)
    expect(early).toBeGreaterThan(block!.index)
    expect(entry).toBeGreaterThan(early)
    // a classic script: an import in it would stop it at its first line
    expect(fs.readFileSync(path.join(out, manifest[EARLY_KEY].file), 'utf8')).not.toMatch(/^\s*import\b/m)
  })

  it('refuses a build whose tab has no chunk', () => {
    const broken = { ...manifest }
    delete broken[ownChunk('pages/shop/shop')]
    delete broken['src/pages/shop/shop.vue']
    expect(() => tabFiles(broken, ROUTES)).toThrow(/pages\/shop\/shop/)
  })
})

describe('the service worker’s precache', () => {
  it('is the shell: at most 200 KB as sent, and never the server’s own paths', () => {
    const urls = precached()
    const total = urls.reduce((n, u) => n + sentSize(u), 0)
    console.log(`precache: ${urls.length} files, ${(total / KB).toFixed(1)} KB as sent`)
    expect(total).toBeLessThanOrEqual(200 * KB)
    expect(urls).toEqual(expect.arrayContaining(['index.html', ...shellFiles(manifest, ROUTES)]))
    expect(urls.filter((u) => /^\/?(?:api|h5|uploads)(?:\/|$)/.test(u))).toEqual([])
    // a page outside the tabs waits for its first use
    expect(urls).not.toContain(manifest['src/pages/my/setting.vue'].file)
    expect(urls).not.toContain(manifest['src/pages/teambox/release.vue'].file)
  })
})
