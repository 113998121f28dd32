/*
 * Runs the CI script with --needs and checks whether the CJK font package is among the names it
 * prints. Both tests put a fake fc-list into one shared temporary folder and place that folder
 * first on PATH, so the script sees the scripted font list instead of the machine's own.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'

const run = fileURLToPath(new URL('../.ci/run', import.meta.url))

describe('.ci/run', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'ci-needs-'))
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }))

  it('finds an installed CJK font however long the font list is', () => {
    // the match comes first and a long list follows, as on a machine with many fonts:
    // a reader that stops at the match must not turn into "missing"
    fs.writeFileSync(
      path.join(bin, 'fc-list'),
      '#!/bin/sh\necho "/usr/share/fonts/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular"\n' +
        'i=0; while [ $i -lt 20000 ]; do echo "/usr/share/fonts/other-$i.ttf: Other Sans:style=Regular"; i=$((i+1)); done\n',
      { mode: 0o755 },
    )
    // The real PATH stays behind the fake folder, so bash and other tools are still found; a
    // non-zero exit throws and fails the test.
    const out = execFileSync('bash', [run, '--needs'], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    })
    expect(out.split(/\s+/)).not.toContain('fonts-noto-cjk')
  })

  it('names the font package when no CJK font is there', () => {
    // Replaces the previous test's fc-list; the mode counts only when this test runs alone and
    // creates the file.
    fs.writeFileSync(
      path.join(bin, 'fc-list'),
      '#!/bin/sh\necho "/f/DejaVuSans.ttf: DejaVu Sans:style=Book"\n',
      {
        mode: 0o755,
      },
    )
    const out = execFileSync('bash', [run, '--needs'], {
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
      encoding: 'utf8',
    })
    expect(out.split(/\s+/)).toContain('fonts-noto-cjk')
  })
})
