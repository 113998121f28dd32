// The built app's JavaScript, gzipped: what the index page loads before anything shows (its entry
// script and the chunks it preloads), and the largest chunk loaded later (a page's).
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import type { Row } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'

/**
 * `file` is relative to the app folder with forward slashes, such as `assets/index.js`, so entry
 * names and folder listings can be compared as text.
 */
export interface Chunk {
  file: string
  gzKb: number
}

/** The scripts an index page loads at once: module scripts and module preloads of our own. */
export function entryScripts(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const tag = m[0]
    // Attribute quotes are optional in both tests, because an HTML minifier may drop them.
    const isScript = m[1].toLowerCase() === 'script' && /\btype=["']?module/i.test(tag)
    const isPreload = m[1].toLowerCase() === 'link' && /\brel=["']?modulepreload/i.test(tag)
    if (!isScript && !isPreload) continue
    const url = /\b(?:src|href)=["']?([^"'\s>]+)/i.exec(tag)?.[1]
    // URLs with a scheme or a leading `//` belong to other hosts and are left out. Of our own,
    // `/assets/a.js?v=1` and `./assets/a.js` both become `assets/a.js`.
    if (url && !/^[a-z]+:|^\/\//i.test(url)) out.push(url.replace(/^\.?\//, '').split(/[?#]/)[0])
  }
  // A chunk may be named by more than one tag; counting it twice would inflate the entry size.
  return [...new Set(out)]
}

const gzKb = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length / 1024

export function measureBundle(appDir: string): { entry: Chunk[]; largest: Chunk | null } {
  const entryFiles = entryScripts(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'))
  const entry = entryFiles.map((f) => ({ file: f, gzKb: gzKb(path.join(appDir, f)) }))
  const assets = path.join(appDir, 'assets')
  // Sorted by compressed size, largest first. Entry chunks are taken out by their `assets/` name,
  // so one is never counted on both sides.
  const later = fs
    .readdirSync(assets)
    .filter((f) => f.endsWith('.js') && !entryFiles.includes(`assets/${f}`))
    .map((f) => ({ file: `assets/${f}`, gzKb: gzKb(path.join(assets, f)) }))
    .sort((a, b) => b.gzKb - a.gzKb)
  // With no other script in the folder `largest` is null, which `run` turns into 0 KB, within the
  // limit.
  return { entry, largest: later[0] ?? null }
}

export const bundleGroup: Group = {
  rows: ['bundle'],
  async run(env) {
    const { appDir } = await env.builds()
    const { entry, largest } = measureBundle(appDir)
    const entryKb = entry.reduce((s, c) => s + c.gzKb, 0)
    const row: Row = {
      figure: 'entry JS / largest page chunk (gz)',
      checks: [
        { label: 'entry JS', value: entryKb, op: '<=', limit: 120, unit: 'KB' },
        { label: 'largest page chunk', value: largest?.gzKb ?? 0, op: '<=', limit: 30, unit: 'KB' },
      ],
      detail:
        `entry: ${entry.map((c) => `${path.basename(c.file)} ${c.gzKb.toFixed(1)}`).join(', ')}; ` +
        `largest later: ${largest ? `${path.basename(largest.file)} ${largest.gzKb.toFixed(1)}` : 'none'} (KB, gzip -9)`,
    }
    return [row]
  },
}
