/*
 * Tests the app's pictures from two sides. The first cases scan the app's sources for quoted
 * picture paths and compare them with the files under app/public, using the same webpOf mapping
 * that the app imports. The last case runs scripts/icons.mjs as a child process on a temporary
 * source and public folder, so the real pictures stay untouched, and follows it through a first
 * render, a repair and an idle run.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { webpOf } from '../app/src/components/staticPicture'

const ROOT = path.resolve(import.meta.dirname, '..')

/**
 * Returns a flat list of file paths at any depth; folders are descended into but not listed
 * themselves.
 */
function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? walk(p) : [p]
  })
}

/**
 * Reads the size straight from the header: 8 signature bytes, then the IHDR chunk's length and
 * type (4 bytes each), so the big-endian width sits at byte 16 and the height at 20.
 */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file)
  expect(b.subarray(1, 4).toString()).toBe('PNG')
  return [b.readUInt32BE(16), b.readUInt32BE(20)]
}

describe('pictures', () => {
  it('every "/static/..." picture the app names exists', () => {
    const named = new Set<string>()
    for (const f of walk(path.join(ROOT, 'app/src')).filter(
      (f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'),
    )) {
      // Matches only a complete path between quotes. A path assembled with ${...} is not seen,
      // because the character class has no $ or braces.
      for (const m of fs.readFileSync(f, 'utf8').matchAll(/["'`](\/static\/[\w/.-]+\.png)["'`]/g))
        named.add(m[1])
    }
    // Guards the scan itself: if it found nothing, the list of missing files would be empty and
    // the test would pass without checking anything.
    expect(named.size).toBeGreaterThan(10)
    const missing = [...named].filter((p) => !fs.existsSync(path.join(ROOT, 'app/public', p)))
    expect(missing).toEqual([])
  })

  it('every "/static/..." picture the app names has a smaller WebP beside it, which the app shows', () => {
    const named = new Set<string>()
    for (const f of walk(path.join(ROOT, 'app/src')).filter(
      (f) => /\.(ts|vue)$/.test(f) && !f.endsWith('.test.ts'),
    )) {
      for (const m of fs.readFileSync(f, 'utf8').matchAll(/["'`](\/static\/[\w/.-]+\.png)["'`]/g))
        named.add(m[1])
    }
    // The existence test comes first, so a missing WebP counts as worse instead of making statSync
    // throw. Equal size counts as worse too.
    const worse = [...named].filter((png) => {
      const webp = path.join(ROOT, 'app/public', webpOf(png))
      return (
        !fs.existsSync(webp) || fs.statSync(webp).size >= fs.statSync(path.join(ROOT, 'app/public', png)).size
      )
    })
    expect(worse).toEqual([])
    const webp = fs.readFileSync(path.join(ROOT, 'app/public', webpOf('/static/rumble1.png')))
    // A WebP file starts with RIFF, then a 4-byte length, then WEBP, hence the gap between the two
    // slices.
    expect(webp.subarray(0, 4).toString() + webp.subarray(8, 12).toString()).toBe('RIFFWEBP')
  })

  it.each([
    ['/static/rumble1.png', '/static/rumble1.webp'],
    ['/static/image/tab/home.png', '/static/image/tab/home.webp'],
    // pictures of the backend, and anything else, stay as they are
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/uploads/a.png', '/uploads/a.png'],
    ['/static/a.jpg', '/static/a.jpg'],
  ])('%s is shown as %s', (png, shown) => {
    expect(webpOf(png)).toBe(shown)
  })

  it('renders a changed source at its scale and leaves unchanged ones alone', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'icons-'))
    const src = path.join(tmp, 'src')
    const pub = path.join(tmp, 'public')
    fs.mkdirSync(path.join(src, 'image'), { recursive: true })
    fs.writeFileSync(
      path.join(src, 'image/dot.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10" data-scale="2"><rect width="20" height="10" fill="#00DFD7"/></svg>',
    )
    const run = () =>
      execFileSync(process.execPath, ['scripts/icons.mjs', '--src', src, '--public', pub], {
        cwd: ROOT,
      }).toString()
    // Without data-scale this source gets the default scale of 3, so it renders 120 by 120.
    fs.writeFileSync(
      path.join(src, 'image/art.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><defs><radialGradient id="g"><stop offset="0" stop-color="#00DFD7"/><stop offset="1" stop-color="#FFB347" stop-opacity="0.4"/></radialGradient></defs><circle cx="20" cy="20" r="18" fill="url(#g)"/></svg>',
    )
    expect(run()).toMatch(/rendered 2 of 2/)
    const out = path.join(pub, 'static/image/dot.png')
    // 20 by 10 at data-scale 2.
    expect(pngSize(out)).toEqual([40, 20])
    // a WebP beside each picture only where it is the smaller file
    for (const name of ['dot', 'art']) {
      const png = fs.statSync(path.join(pub, `static/image/${name}.png`)).size
      const webp = path.join(pub, `static/image/${name}.webp`)
      if (fs.existsSync(webp)) expect(fs.statSync(webp).size, name).toBeLessThan(png)
    }
    expect(fs.existsSync(path.join(pub, 'static/image/art.webp'))).toBe(true)
    // a WebP gone is drawn again
    fs.rmSync(path.join(pub, 'static/image/art.webp'))
    // Only art is redrawn: its recorded WebP is missing, while dot still matches its hash and
    // files.
    expect(run()).toMatch(/rendered 1 of 1 /)
    expect(fs.existsSync(path.join(pub, 'static/image/art.webp'))).toBe(true)
    const first = fs.statSync(out).mtimeMs
    // With no jobs the script prints no "rendered" line at all.
    expect(run()).not.toMatch(/rendered [1-9]/)
    expect(fs.statSync(out).mtimeMs).toBe(first)
    fs.rmSync(tmp, { recursive: true, force: true })
  })
})
