import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import fs from 'node:fs'
import path from 'node:path'

const features = featureLayers('server/src/features')

const appLayer = layer(
  ['app/src/**'],
  ['**/server/**'],
  'the app reaches the server only through the contract',
)
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'data', 'app/public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      // views bind straight to their page's reactive state (v-model="page.phone")
      'vue/no-mutating-props': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/require-default-prop': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The layers: what may lean on what. A rule per folder, so a new file inherits it.
  ...appLayer,
  ...layer(['contract/**'], ['**/app/**', '**/server/**', '@/*'], 'the contract stands on nothing'),
  ...layer(
    ['console/src/**'],
    ['**/server/**', '**/app/**', '@/*'],
    'the console reaches the server only through the contract',
  ),
  ...layer(
    ['app/src/kit/**'],
    ['**/pages/**', '**/features/**', '@/pages/*', '@/features/*'],
    'the kit knows no page',
    appLayer[0],
  ),
  {
    files: ['server/src/core/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/features/**'], message: 'core stands below every feature' },
            {
              regex: '^(\\.\\./)+(app|boot|main|operator|cli|backupCli)\\.ts$',
              message: 'core stands below the server it makes up',
            },
          ],
        },
      ],
    },
  },
  ...features,
  ...layer(
    ['server/src/features/teams/**'],
    ['../tasks/*', '**/features/tasks/*'],
    'teams stand below tasks: a hook in the manifest reaches up',
    features.find((l) => l.files[0].endsWith('/teams/**')),
  ),
)

/**
 * Features lean one way. The order is read from the imports themselves: a feature that another
 * one reaches (directly or through others) may not import it back, so a cycle fails on both
 * sides. A lower feature acts on a higher one's records through a hook in its manifest.
 */
export function featureLayers(dir) {
  const names = fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name)
  const imports = new Map(names.map((n) => [n, new Set()]))
  const walk = (d) =>
    fs.readdirSync(d, { withFileTypes: true }).flatMap((e) => {
      const p = path.join(d, e.name)
      return e.isDirectory() ? walk(p) : /\.(ts|vue)$/.test(e.name) ? [p] : []
    })
  for (const n of names)
    for (const file of walk(path.join(dir, n)))
      for (const m of fs.readFileSync(file, 'utf8').matchAll(/(?:from|import\()\s*'\.\.\/([\w-]+)\//g))
        if (m[1] !== n && imports.has(m[1])) imports.get(n).add(m[1])
  const reach = (from) => {
    const seen = new Set()
    const next = [...imports.get(from)]
    while (next.length) {
      const n = next.pop()
      if (seen.has(n)) continue
      seen.add(n)
      next.push(...imports.get(n))
    }
    return seen
  }
  const reached = new Map(names.map((n) => [n, reach(n)]))
  return names.map((n) => {
    const above = names.filter((a) => a !== n && reached.get(a).has(n))
    return {
      files: [`${dir}/${n}/**`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group: ['../*/queries', '../*/queries.ts', '**/features/*/queries.ts'],
                message: "a feature asks another feature's service, never its queries",
              },
              ...above.map((a) => ({
                group: [`../${a}/**`, `**/features/${a}/**`],
                message: reached.get(n).has(a)
                  ? `${n} and ${a} lean on each other: the lower one reaches up through a hook in its manifest`
                  : `${a} stands above ${n} (it imports ${n}): reach up through a hook in the manifest`,
              })),
            ],
          },
        ],
      },
    }
  })
}

/**
 * Files matching `files` may not import what `banned` matches. A later rule
 * replaces an earlier one for the files both match, so a layer inside wider
 * ones names them to keep their bans too.
 */
function layer(files, banned, message, ...wider) {
  const patterns = [{ group: banned, message }]
  for (const w of wider) if (w) patterns.push(...w.rules['no-restricted-imports'][1].patterns)
  return [{ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }]
}
