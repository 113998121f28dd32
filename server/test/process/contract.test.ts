/*
 * Holds the route table the features register against the shared API map, in both directions and
 * method by method. The features are registered on a bare Fastify instance that never listens; the
 * test server lends only its context, so it starts without seeding.
 */
import Fastify from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { API, type ApiPath } from '../../../contract/api.ts'
import { features } from '../../src/features/index.ts'
import { startTestServer, type TestServer } from '../harness.ts'

/** Paths of the map whose feature is still to come: a feature that lands takes its own off. */
const TO_COME: readonly ApiPath[] = []

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: false })
})
afterAll(() => s.close())

/** Every "api/" route the features declare, with its methods. */
async function answered(): Promise<Map<string, string[]>> {
  const app = Fastify()
  const seen = new Map<string, string[]>()
  // The hook has to be in place before the features register, since Fastify calls it as each route
  // is added. HEAD is dropped because Fastify can add it beside GET by itself.
  app.addHook('onRoute', (r) => {
    if (!r.url.startsWith('/api/')) return
    const methods = [r.method].flat().filter((m) => m !== 'HEAD')
    seen.set(r.url.slice(1), [...(seen.get(r.url.slice(1)) ?? []), ...methods].sort())
  })
  for (const f of features) await f.routes?.(app, s.ctx)
  await app.ready()
  await app.close()
  return seen
}

it('the server answers every path of the map but those to come, by the map’s methods, and nothing else', async () => {
  const seen = await answered()
  const mapped = Object.keys(API) as ApiPath[]
  expect([...seen.keys()].filter((p) => !Object.hasOwn(API, p))).toEqual([])
  expect(mapped.filter((p) => !seen.has(p) && !TO_COME.includes(p))).toEqual([])
  expect(TO_COME.filter((p) => seen.has(p))).toEqual([])
  // Path and methods are compared as a pair so that a failure names the path.
  for (const [path, methods] of seen)
    expect([path, methods]).toEqual([path, [...API[path as ApiPath].methods].sort()])
  expect(mapped.filter((p) => !('added' in API[p]))).toHaveLength(86)
})
