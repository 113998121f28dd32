import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const ROOT = path.resolve(import.meta.dirname, '..')

function walk(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name)
    return e.isDirectory() ? walk(p) : [p]
  })
}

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
      for (const m of fs.readFileSync(f, 'utf8').matchAll(/["'`](\/static\/[\w/.-]+\.png)["'`]/g))
        named.add(m[1])
    }
    expect(named.size).toBeGreaterThan(10)
    const missing = [...named].filter((p) => !fs.existsSync(path.join(ROOT, 'app/public', p)))
    expect(missing).toEqual([])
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
    expect(run()).toMatch(/rendered 1 of 1/)
    const out = path.join(pub, 'static/image/dot.png')
    expect(pngSize(out)).toEqual([40, 20])
    const first = fs.statSync(out).mtimeMs
    expect(run()).not.toMatch(/rendered [1-9]/)
    expect(fs.statSync(out).mtimeMs).toBe(first)
    fs.rmSync(tmp, { recursive: true, force: true })
  })
})
