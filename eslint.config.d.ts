// Types of what the tests read from the lint configuration.
export interface LayerConfig {
  files: string[]
  rules: { 'no-restricted-imports': ['error', { patterns: Array<{ group: string[]; message: string }> }] }
}
export declare function featureLayers(dir: string): LayerConfig[]
declare const config: unknown[]
export default config
