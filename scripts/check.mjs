// `npm run check`: lint, format and each typecheck project at once (they read and
// never write the sources), with caches under node_modules/.cache for repeat runs.
// Each command's output is printed whole once it ends; any failure fails the check.
import { spawn } from 'node:child_process'

const bin = (name) => `node_modules/.bin/${name}`
const checks = [
  ['eslint', [bin('eslint'), '--cache', '--cache-location', 'node_modules/.cache/eslint/', '.']],
  [
    'prettier',
    [bin('prettier'), '--check', '--cache', '--cache-location', 'node_modules/.cache/prettier/cache', '.'],
  ],
  ...['app', 'console', 'server', 'tests'].map((p) => [
    `vue-tsc ${p}`,
    [bin('vue-tsc'), '-p', `tsconfig.${p}.json`, '--noEmit'],
  ]),
]

const run = ([name, [cmd, ...args]]) =>
  new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (err) => resolve({ name, ok: false, out: String(err) }))
    child.on('close', (code) => resolve({ name, ok: code === 0, out }))
  })

const results = await Promise.all(checks.map(run))
for (const r of results) {
  console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}`)
  if (r.out.trim()) console.log(r.out.trimEnd().replace(/^/gm, '     '))
}
process.exitCode = results.every((r) => r.ok) ? 0 : 1
