import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import globals from 'globals'

const featureQueries = layer(
  ['server/src/features/*/**'],
  ['../*/queries', '../*/queries.ts', '**/features/*/queries.ts'],
  "a feature asks another feature's service, never its queries",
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
  ...layer(['app/src/**'], ['**/server/**'], 'the app reaches the server only through the contract'),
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
  ),
  ...layer(['server/src/core/**'], ['**/features/**'], 'core stands below every feature'),
  ...layer(['server/src/ground/**'], ['**/features/**'], 'users and the ledger stand below every feature'),
  ...featureQueries,
  ...layer(
    ['server/src/features/teams/**'],
    ['../tasks/*', '**/features/tasks/*'],
    'teams stand below tasks: a hook in the manifest reaches up',
    featureQueries,
  ),
)

/**
 * Files matching `files` may not import what `banned` matches. A later rule
 * replaces an earlier one for the files both match, so a layer inside a wider
 * one names the wider one to keep its bans too.
 */
function layer(files, banned, message, ...wider) {
  const patterns = [{ group: banned, message }]
  for (const w of wider) patterns.push(...w[0].rules['no-restricted-imports'][1].patterns)
  return [{ files, rules: { 'no-restricted-imports': ['error', { patterns }] } }]
}
