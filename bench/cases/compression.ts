// Which compression level our JSON replies should get: for br 1–5 and gzip, the time to compress
// each of a few real replies on this machine against the time its bytes take on a phone's
// 1.6 Mbps link. The level the server uses (core/http/compression.ts) should be the one where a
// phone waits least (compressing plus transfer); the row says when another level would be better.
import zlib from 'node:zlib'
import { FORM } from '../lib/load.ts'
import { startOurs } from '../lib/ours.ts'
import { median } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'
import { BR_QUALITY, GZIP_LEVEL } from '../../server/src/core/http/compression.ts'

/** 1.6 Mbps down, in bytes a millisecond. */
const LINK_BYTES_PER_MS = 1.6e6 / 8 / 1000

interface Level {
  name: string
  run(b: Buffer): Buffer
}

const br = (q: number): Level => ({
  name: `br ${q}`,
  run: (b) =>
    zlib.brotliCompressSync(b, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: q,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
      },
    }),
})
const gz = (level: number): Level => ({ name: `gzip ${level}`, run: (b) => zlib.gzipSync(b, { level }) })

export const LEVELS: Level[] = [br(1), br(2), br(3), br(4), br(5), gz(1), gz(6), gz(9)]

/** Median milliseconds of one compression, over rounds of many. */
function timeOf(level: Level, b: Buffer, rounds: number, each: number): number {
  for (let i = 0; i < each; i++) level.run(b)
  const ms: number[] = []
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now()
    for (let i = 0; i < each; i++) level.run(b)
    ms.push((performance.now() - t0) / each)
  }
  return median(ms)
}

export interface LevelCost {
  name: string
  bytes: number
  cpuMs: number
  /** What a phone waits for this reply: compressing plus the bytes on the link. */
  waitMs: number
}

/** Every level's cost for a set of replies, summed over them. */
export function costs(replies: Buffer[], rounds: number, each: number): LevelCost[] {
  return LEVELS.map((l) => {
    let bytes = 0
    let cpuMs = 0
    for (const b of replies) {
      bytes += l.run(b).length
      cpuMs += timeOf(l, b, rounds, each)
    }
    return { name: l.name, bytes, cpuMs, waitMs: cpuMs + bytes / LINK_BYTES_PER_MS }
  })
}

export const compressionGroup: Group = {
  rows: ['compression'],
  async run(env) {
    const builds = await env.builds()
    const f = await env.fixture()
    const ours = await startOurs(builds, { dataDir: f.dataDir, demoPassword: f.demoPassword })
    const asked: Array<[string, string]> = [
      ['api/users/materialList', 'type=1&page=1'],
      ['api/team/teamList', 'team_number='],
      ['api/users/noticeInfo', 'type=reg'],
    ]
    const replies: Buffer[] = []
    try {
      for (const [url, body] of asked) {
        const res = await fetch(ours.url + url, {
          method: 'POST',
          headers: { ...FORM, 'accept-encoding': 'identity' },
          body,
        })
        replies.push(Buffer.from(await res.arrayBuffer()))
      }
    } finally {
      await ours.stop()
    }
    const raw = replies.reduce((a, b) => a + b.length, 0)
    const table = costs(replies, env.quick ? 5 : 15, env.quick ? 50 : 200)
    const bestOf = (kind: string) =>
      table.filter((c) => c.name.startsWith(kind)).reduce((a, b) => (b.waitMs < a.waitMs ? b : a))
    const best = bestOf('br')
    const bestGzip = bestOf('gzip')
    const chosen = table.find((c) => c.name === `br ${BR_QUALITY}`)!
    const chosenGzip = table.find((c) => c.name === `gzip ${GZIP_LEVEL}`)!
    const rawWait = raw / LINK_BYTES_PER_MS
    env.log(`  ${replies.length} replies, ${raw} bytes as they are: ${rawWait.toFixed(1)} ms on the link`)
    for (const c of table)
      env.log(
        `  ${c.name.padEnd(7)} ${String(c.bytes).padStart(6)} bytes  compress ${(c.cpuMs * 1000).toFixed(0).padStart(5)} µs  ` +
          `a phone waits ${c.waitMs.toFixed(2)} ms (saves ${(rawWait - c.waitMs).toFixed(1)} ms)`,
      )
    return [
      {
        figure: `JSON compression: br ${BR_QUALITY} (gzip ${GZIP_LEVEL} without br) against br 1–5 and gzip, compressing plus 1.6 Mbps`,
        checks: [
          {
            label: 'br wait / the best br',
            value: chosen.waitMs / best.waitMs,
            op: '<=',
            limit: 1.02,
            unit: 'x',
          },
          {
            label: 'gzip wait / the best gzip',
            value: chosenGzip.waitMs / bestGzip.waitMs,
            op: '<=',
            limit: 1.02,
            unit: 'x',
          },
          {
            label: 'time saved / compress time',
            value: (rawWait - chosen.waitMs) / chosen.cpuMs,
            op: '>=',
            limit: 10,
            unit: 'x',
          },
        ],
        detail: table.map((c) => `${c.name} ${c.bytes} B ${(c.cpuMs * 1000).toFixed(0)} µs`).join(', '),
        notes: [best, bestGzip]
          .filter((b) => b !== chosen && b !== chosenGzip)
          .map((b) => `${b.name} keeps a phone waiting least here`),
      },
    ]
  },
}
