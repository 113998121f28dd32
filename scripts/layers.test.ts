/*
 * Checks that the import bans in the lint configuration refuse and allow the right lines. The
 * table cases lint a snippet under a path in the real tree, so the configuration picks its rules
 * by that path, and the feature bans come from the imports the features hold today. The cycle case
 * instead builds a small feature tree in a temporary folder and reads the generated patterns
 * directly, without running the linter.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ESLint } from 'eslint'
import { describe, expect, it } from 'vitest'
import { featureLayers } from '../eslint.config.js'

// The layers are lint rules over the real tree: these lint a line as if it stood in a file there.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname })

/**
 * Keeps the import rule's messages alone, because a snippet also breaks other rules: its imported
 * x is never used. The file at filePath need not exist, as the text is linted from memory.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath })
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layers', () => {
  // The first case holds while account reaches auth through its imports and auth does not reach
  // back; otherwise the message would differ or be absent.
  it.each([
    [
      'a feature importing one that stands above it',
      'server/src/features/auth/x.ts',
      "import { x } from '../account/service.ts'\n",
      'account stands above auth',
    ],
    [
      "another feature's queries",
      'server/src/features/account/x.ts',
      "import { x } from '../auth/queries.ts'\n",
      'never its queries',
    ],
    [
      'the kit importing the server, under its own layer',
      'app/src/kit/x.ts',
      "import { x } from '../../../server/src/core/users.ts'\n",
      'the app reaches the server only through the contract',
    ],
    [
      'teams importing tasks',
      'server/src/features/teams/x.ts',
      "import { x } from '../tasks/closing.ts'\n",
      'teams stand below tasks',
    ],
    [
      "another feature's queries from teams, whose own layer replaces the features' rule",
      'server/src/features/teams/x.ts',
      "import { x } from '../wallet/queries.ts'\n",
      'never its queries',
    ],
    [
      'core importing a feature',
      'server/src/core/http/x.ts',
      "import { x } from '../../features/tasks/service.ts'\n",
      'core stands below every feature',
    ],
    [
      'core importing the wiring above it',
      'server/src/core/x.ts',
      "import { x } from '../app.ts'\n",
      'core stands below the server',
    ],
  ])('refuses %s', async (_what, file, code, message) => {
    expect((await refusals(file, code)).join('\n')).toContain(message)
  })

  // Core may import config.ts because the ban on climbing out of core names particular files, and
  // config is not among them.
  it.each([
    [
      'a feature importing one below it',
      'server/src/features/account/x.ts',
      "import { x } from '../auth/service.ts'\n",
    ],
    [
      'core importing the settings and itself',
      'server/src/core/http/x.ts',
      "import { x } from '../../config.ts'\nimport { y } from '../users.ts'\n",
    ],
  ])('lets %s through', async (_what, file, code) => {
    expect(await refusals(file, code)).toEqual([])
  })

  it('refuses a cycle between features on both sides', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'layers-'))
    const feature = (name: string, code: string) => {
      fs.mkdirSync(path.join(dir, name))
      fs.writeFileSync(path.join(dir, name, 'service.ts'), code)
    }
    // Written in the form featureLayers searches for: single quotes and a path starting with ../
    // and the feature's folder. Here low reaches high and high reaches low, so each counts as
    // above the other.
    feature('low', "import { y } from '../high/service.ts'\n")
    feature('high', "import { x } from '../low/service.ts'\n")
    feature('apart', '')
    try {
      // slice(1) drops the queries ban that heads each feature's patterns, leaving one entry per
      // feature above it, so apart ends up with an empty list.
      const banned = (name: string): string[] =>
        featureLayers(dir)
          .find((c) => c.files[0] === `${dir}/${name}/**`)!
          .rules['no-restricted-imports'][1].patterns.slice(1)
          .map((p) => p.message)
      expect(banned('low')).toEqual([expect.stringContaining('low and high lean on each other')])
      expect(banned('high')).toEqual([expect.stringContaining('high and low lean on each other')])
      expect(banned('apart')).toEqual([])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
