/*
 * Keeps the README's settings table in step with the server's SETTINGS: each needs a row with its
 * exact name and default.
 */
import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SETTINGS } from '../server/src/config.ts'

describe('README', () => {
  it('lists every server setting with its default', () => {
    const readme = fs.readFileSync(new URL('../README.md', import.meta.url), 'utf8')
    const missing = SETTINGS.filter((s) => !readme.includes(`| \`${s.env}\` | ${s.default} |`)).map(
      (s) => s.env,
    )
    expect(missing).toEqual([])
  })
})
