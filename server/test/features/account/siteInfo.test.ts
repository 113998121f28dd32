/*
 * Checks that anyone can read the filing number through the siteInfo endpoint, and that loadConfig
 * trims ICP_NUMBER, accepts an empty one and throws ConfigError on markup, a quote or 41
 * characters.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../../../src/config.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer | null = null
// Resetting to null keeps a later run of this hook from closing the same server twice.
afterEach(async () => {
  await s?.close()
  s = null
})

describe('api/users/siteInfo', () => {
  it.each([
    ['set', '京ICP备12345678号-1'],
    ['not set', ''],
  ])('names the filing number when %s, to anyone', async (_w, icp) => {
    s = await startTestServer({ seed: false, config: { icpNumber: icp } })
    expect((await s.post('api/users/siteInfo')).body).toEqual({
      code: 200,
      msg: expect.any(String),
      data: { icp },
    })
  })
})

describe('ICP_NUMBER', () => {
  it.each([
    ['', ''],
    ['  京ICP备12345678号-1 ', '京ICP备12345678号-1'],
  ])('takes %j', (raw, icp) => {
    expect(loadConfig({ ICP_NUMBER: raw }, '/srv').icpNumber).toBe(icp)
  })

  it.each(['<b>京ICP备1号</b>', '京ICP备1号"onclick', 'x'.repeat(41)])('refuses %j at start', (raw) => {
    expect(() => loadConfig({ ICP_NUMBER: raw }, '/srv')).toThrow(ConfigError)
  })
})
