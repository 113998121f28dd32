// Runs the browser journeys when a Chromium is there; says plainly when they are skipped.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { findChromium } from './chromium.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const chromium = findChromium()
/**
 * Decides what a missing Chromium means: exit code 1 in CI, but a warning and exit code 0
 * elsewhere, so a local run isn't stopped by it.
 */
const ci = process.env.CI === 'true' || process.env.CI === '1'

if (!chromium) {
  const why = process.env.CHROMIUM_PATH
    ? `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable`
    : 'no Chromium on PATH (chromium, chromium-browser, google-chrome) and CHROMIUM_PATH is not set'
  const how =
    'Install one (Debian/Ubuntu: sudo apt-get install -y chromium) or set CHROMIUM_PATH to its executable.'
  if (ci) {
    console.error(
      `\nBrowser journeys cannot run: ${why}.\n${how}\nWith CI=true a missing Chromium is a failure.\n`,
    )
    process.exit(1)
  }
  console.warn(`\n*** Browser journeys SKIPPED: ${why}.\n*** ${how}\n`)
  process.exit(0)
}

// Only the presence of index.html is checked, so an existing build is used as it is. With
// E2E_APP_DIR set, nothing is built here.
if (!process.env.E2E_APP_DIR && !fs.existsSync(path.join(root, 'dist', 'app', 'index.html'))) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' })
  if (build.status !== 0) process.exit(build.status ?? 1)
}

/**
 * Extra arguments go on to vitest, so adding -t push runs just the tests whose names match.
 */
const args = ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)]
const res = spawnSync('npx', args, {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium },
})
// The status is null when the run was ended by a signal or couldn't start; that counts as a
// failure.
process.exit(res.status ?? 1)
