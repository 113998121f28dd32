/**
 * From the build's manifest (Vite's `.vite/manifest.json`): which files each tab needs beyond
 * the entry, so the early script can fetch them alongside it, and which files make the shell
 * the service worker keeps ahead of use.
 */
export interface ManifestChunk {
  file: string
  name?: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export interface TabFiles {
  /** chunks to modulepreload, the page's own first */
  js: string[]
  /** their styles */
  css: string[]
}

export const INDEX_KEY = 'index.html'
export const EARLY_KEY = 'src/early.ts'

/** The keys a chunk loads before it runs: itself and its static imports, depth first. */
function closure(manifest: Manifest, keys: string[], into = new Set<string>()): Set<string> {
  for (const k of keys) {
    if (into.has(k) || !manifest[k]) continue
    into.add(k)
    closure(manifest, manifest[k].imports ?? [], into)
  }
  return into
}

function filesOf(manifest: Manifest, keys: Iterable<string>): TabFiles {
  const js: string[] = []
  const css = new Set<string>()
  for (const k of keys) {
    js.push(manifest[k].file)
    for (const c of manifest[k].css ?? []) css.add(c)
  }
  return { js, css: [...css] }
}

/** Each route's page chunks (its logic and its view) and what they import that the entry does not. */
export function tabFiles(manifest: Manifest, routes: readonly string[]): Record<string, TabFiles> {
  if (!manifest[INDEX_KEY]) throw new Error(`the manifest has no ${INDEX_KEY}`)
  const entry = closure(manifest, [INDEX_KEY])
  const out: Record<string, TabFiles> = {}
  for (const route of routes) {
    const view = `src/${route}.vue`
    const logic = `src/${route}.ts`
    const name = route.slice(route.lastIndexOf('/') + 1)
    // the build may put a tab's own modules, view and logic, in one chunk named after it
    const grouped = Object.keys(manifest).find((k) => !manifest[k].src && manifest[k].name === `tab-${name}`)
    if (!manifest[view] && !grouped) throw new Error(`${route}: no chunk for ${view}`)
    const starts = [manifest[logic] ? logic : null, manifest[view] ? view : null, grouped ?? null]
    const own = closure(
      manifest,
      starts.filter((k): k is string => k !== null),
    )
    // a page's logic that its view imports too shares a chunk with it, named after the page
    if (!manifest[logic] && !grouped && ![...own].some((k) => !manifest[k].src && manifest[k].name === name))
      throw new Error(`${route}: no chunk holds ${logic}`)
    const keys = [...own].filter((k) => !entry.has(k))
    const files = filesOf(manifest, keys)
    const entryCss = new Set(filesOf(manifest, entry).css)
    out[route] = { js: files.js, css: files.css.filter((c) => !entryCss.has(c)) }
  }
  return out
}

/** The files of the shell: the entry and its imports, the early script and every tab's files. */
export function shellFiles(manifest: Manifest, routes: readonly string[]): string[] {
  const entry = filesOf(manifest, closure(manifest, [INDEX_KEY]))
  const early = manifest[EARLY_KEY] ? [manifest[EARLY_KEY].file] : []
  const tabs = Object.values(tabFiles(manifest, routes)).flatMap((t) => [...t.js, ...t.css])
  return [...new Set([...entry.js, ...entry.css, ...early, ...tabs])]
}
