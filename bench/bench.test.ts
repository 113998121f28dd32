/*
 * Checks the benchmark's own helpers, so that a wrong figure is not blamed on the server under
 * load. The arithmetic, table, profile and HTML helpers get fixed inputs with answers worked out
 * by hand. The load generator runs for real against a small HTTP server in this process, which
 * records what arrives; the tests then compare that record with what was meant to be sent. The
 * last test runs our endpoints' SQL and compares it with the copy the bare baseline uses.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { entryScripts } from './cases/bundle.ts'
import { growRow } from './cases/grow.ts'
import { loginsFile, runLoad, type LoadResult } from './lib/load.ts'
import { selfTimes, type CpuProfile } from './lib/profile.ts'
import { formatTable, holds, median, pairedRatio, rowHolds, type Check } from './lib/stats.ts'
import { captureSql, diffLines, normaliseSql, sqlDrift } from './sql.ts'

describe('medians and ratios', () => {
  // The inputs are unsorted on purpose: the middle of [3, 1, 2] as written is 1, and the middle
  // pair of [4, 1, 3, 2] averages 2, so a median that forgot to sort would miss both.
  it.each([
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[7], 7],
  ])('median of %j is %d', (xs, m) => {
    expect(median(xs)).toBe(m)
  })

  // NaN rather than 0 matters further on: a check on NaN fails in either direction, while 0 would
  // pass a "<=" goal.
  it('has no median of nothing', () => {
    expect(median([])).toBeNaN()
  })

  it('takes the median of the per-round ratios, not the ratio of the medians', () => {
    // the machine slowed down in round 3; each round's pair still says "half as fast"
    const ours = [50, 50, 10]
    const base = [100, 100, 20]
    expect(pairedRatio(ours, base)).toBe(0.5)
    // one odd round does not move it
    expect(pairedRatio([50, 50, 100], [100, 100, 100])).toBe(0.5)
  })
})

describe('lists that grow', () => {
  const run = (rps: number, p99 = 10): LoadResult => ({
    rps,
    total: rps,
    duration: 1,
    p50: 5,
    p99,
    non2xx: 0,
    errors: 0,
    timeouts: 0,
  })

  // In the second row 850/1000 is 0.85 and 700/800 is 0.875; with two rounds the median is their
  // mean, 0.8625. Together the rows pin the goal between 0.7 and 0.8625.
  it.each([
    // round by round the large side keeps 0.9 and 0.5 of the small one: the median, 0.7, misses
    [[1000, 800], [900, 400], 0.7, false],
    [[1000, 800], [850, 700], 0.8625, true],
  ])('small %j, large %j: ratio %d, holds %s', (small, large, ratio, ok) => {
    const row = growRow(
      { figure: 'a list' },
      small.map((x) => run(x)),
      large.map((x) => run(x, 40)),
      [100, 100],
    )
    expect(row.checks[0].value).toBeCloseTo(ratio, 6)
    expect(rowHolds(row)).toBe(ok)
    // The 10 ms is the default p99 of `run` and the 40 ms is passed for the large side only, so
    // swapped sides would show. The pattern is anchored at both ends, so text added to the detail
    // breaks it.
    expect(row.detail).toMatch(/^1k .* p99 10 ms; 100k .* p99 40 ms; entries 100 \/ 100$/)
    expect(row.notes ?? []).toEqual([])
  })

  it('says so when the sizes answered different entries', () => {
    const row = growRow({ figure: 'a list' }, [run(1000)], [run(900)], [63, 100])
    expect((row.notes ?? []).join(' ')).toContain('different entries (63 / 100)')
  })
})

describe('goals', () => {
  const c = (value: number, op: Check['op'], limit: number): Check => ({
    label: 'x',
    value,
    op,
    limit,
    unit: 'x',
  })

  // Limits are inclusive. The NaN rows stand for a figure that was never measured: every ordered
  // comparison with NaN is false, so `holds` has to ask whether the goal is met, not whether it is
  // missed.
  it.each([
    [0.9, '>=', 0.9, true],
    [0.89, '>=', 0.9, false],
    [1.3, '<=', 1.3, true],
    [1.31, '<=', 1.3, false],
    [NaN, '>=', 0, false],
    [NaN, '<=', 10, false],
  ] as const)('%d %s %d holds: %s', (value, op, limit, want) => {
    expect(holds(c(value, op, limit))).toBe(want)
  })

  it('holds a row only when every check holds, and never a row without checks', () => {
    expect(rowHolds({ figure: 'f', checks: [c(1, '>=', 0.4), c(60, '<=', 50)], detail: '' })).toBe(false)
    expect(rowHolds({ figure: 'f', checks: [c(1, '>=', 0.4), c(40, '<=', 50)], detail: '' })).toBe(true)
    // `every` on an empty array is true, so a row without checks needs a test of its own to come
    // out as not held.
    expect(rowHolds({ figure: 'f', checks: [], detail: '' })).toBe(false)
  })

  it('prints each row with its verdict and a count', () => {
    const out = formatTable([
      { figure: 'held', checks: [c(0.95, '>=', 0.9)], detail: 'd1' },
      { figure: 'missed', checks: [c(0.5, '>=', 0.9)], detail: 'd2', notes: ['why'] },
    ])
    expect(out).toContain('ok    held')
    expect(out).toContain('MISS  missed')
    expect(out).toContain('0.50x (goal ≥ 0.90x) MISSES')
    expect(out).toContain('note: why')
    expect(out).toContain('1 of 2 figures hold their goal')
  })
})

describe('cpu profile summary', () => {
  // Line numbers in a CPU profile count from 0, which is why 9 here is expected as ":10" in the
  // places below.
  const frame = (functionName: string, url = '') => ({ functionName, url, lineNumber: 9, columnNumber: 0 })
  const profile: CpuProfile = {
    nodes: [
      { id: 1, callFrame: frame('(root)') },
      { id: 2, callFrame: frame('(idle)') },
      { id: 3, callFrame: frame('hashOpenid', `file://${process.cwd()}/server/src/ground/sessions.ts`) },
      { id: 4, callFrame: frame('serialize', 'file:///x/node_modules/fast-json-stringify/index.js') },
      {
        id: 5,
        callFrame: frame('resolveCaller', 'file:///x/node_modules/.cache/lunaret-bench/77/server/main.js'),
      },
    ],
    // a sample's time is the delta that follows it
    samples: [3, 2, 3, 4, 3, 5],
    timeDeltas: [0, 1000, 5000, 2000, 1000, 500, 500],
  }

  // Deltas are microseconds, and the first one comes before any sample. Node 3 is followed by
  // 1000, 2000 and 500, so 3.5 ms; node 2, idle, by 5000; nodes 4 and 5 by 1000 and 500. Busy time
  // is 5 ms, and 3.5 of 5 gives the share 0.7.
  it('sums self time per function, leaves idle out of the shares', () => {
    const { busyMs, idleMs, top } = selfTimes(profile)
    expect(idleMs).toBe(5)
    expect(busyMs).toBe(5)
    expect(top.map((t) => [t.name, t.ms, t.share])).toEqual([
      ['hashOpenid', 3.5, 0.7],
      ['serialize', 1, 0.2],
      ['resolveCaller', 0.5, 0.1],
    ])
    // Our sources are shown relative to the working directory and a dependency by its package name
    // alone. The built server also lies under node_modules, in .cache, so it must be recognised
    // before the package rule would claim it.
    expect(top.map((t) => t.where)).toEqual([
      'server/src/ground/sessions.ts:10',
      'fast-json-stringify',
      'compiled server main.js:10',
    ])
  })
})

describe('entry scripts of the index page', () => {
  it('takes module scripts and module preloads of our own, nothing else', () => {
    const html = `<head>
      <script type="module" crossorigin src="/assets/index-a1.js"></script>
      <link rel="modulepreload" crossorigin href="/assets/vendor-b2.js?v=1">
      <link rel="stylesheet" href="/assets/index-c3.css">
      <script src="https://elsewhere.example/x.js"></script>
      <link rel="modulepreload" href="./assets/index-a1.js">
    </head>`
    // The leading "/" and "./" and the "?v=1" are dropped, so index-a1.js, named by a script and
    // again by a preload, is listed once.
    expect(entryScripts(html)).toEqual(['assets/index-a1.js', 'assets/vendor-b2.js'])
  })
})

describe('the load generator sending each body once', () => {
  it('sends every body exactly once over pipelined connections and counts every answer', async () => {
    const seen: string[] = []
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        seen.push(body)
        // Some answers are failures, so the test sees that a 500 still counts towards the total
        // and is not sent again.
        res.statusCode = body.endsWith('7') ? 500 : 200
        res.end('{"code":200}')
      })
    })
    // Port 0 lets the system pick a free one; `address()` knows it only once the server is
    // listening, hence the wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-test-'))
    try {
      const bodies = Array.from({ length: 1234 }, (_, i) => `n=${i}`)
      fs.writeFileSync(path.join(dir, 'b.txt'), bodies.join('\n'))
      // fewer bodies than connections times pipelining at the end of the run, as in a short round
      const r = await runLoad({
        url: `http://127.0.0.1:${port}/x`,
        method: 'POST',
        bodies: path.join(dir, 'b.txt'),
        pipelining: 10,
      })
      expect(r.total).toBe(1234)
      // The bodies run from n=0 to n=1233, so 123 of them end in 7.
      expect(r.non2xx).toBe(bodies.filter((b) => b.endsWith('7')).length)
      // Several connections deliver in no fixed order, so both sides are sorted. Comparing the
      // bodies themselves also catches one sent twice in place of another, which the total alone
      // would not.
      expect([...seen].sort()).toEqual([...bodies].sort())
    } finally {
      server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the load generator going round many logins', () => {
  it("puts each login in turn into the url and body, with a browser's Accept-Encoding", async () => {
    const seen = new Map<string, number>()
    const mismatched: string[] = []
    const encodings = new Set<string>()
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (d) => (body += d))
      req.on('end', () => {
        const inUrl = new URL(req.url ?? '', 'http://x').searchParams.get('openid') ?? ''
        const inBody = new URLSearchParams(body).get('openid') ?? ''
        // Both placeholders of one request must get the same login; a generator that advanced
        // between url and body would be caught here.
        if (inUrl !== inBody) mismatched.push(`${inUrl} ${inBody}`)
        seen.set(inUrl, (seen.get(inUrl) ?? 0) + 1)
        encodings.add(String(req.headers['accept-encoding']))
        res.end('{"code":200}')
      })
    })
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
    const port = (server.address() as { port: number }).port
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-test-'))
    try {
      // The logins differ only in their last digit and are already in sorted order, which the
      // comparison with the sorted keys relies on.
      const logins = Array.from({ length: 7 }, (_, i) => `${'ab'.repeat(20)}${i}`)
      const r = await runLoad({
        url: `http://127.0.0.1:${port}/x?openid={openid}`,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'openid={openid}&n=1',
        logins: loginsFile(dir, 't', logins),
        duration: 1,
        connections: 5,
      })
      // Above 100 requests each of the 7 logins averages more than 14, so the limit on the spread
      // below means something.
      expect(r.total).toBeGreaterThan(100)
      expect(mismatched).toEqual([])
      expect([...seen.keys()].sort()).toEqual(logins)
      // in turn: no login is asked much more often than another
      const counts = [...seen.values()]
      // Exact equality is too much to ask: the run ends by time, not after a whole number of turns
      // through the logins.
      expect(Math.max(...counts) - Math.min(...counts)).toBeLessThanOrEqual(10)
      expect([...encodings]).toEqual(['gzip, deflate, br'])
    } finally {
      server.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe("the bare baseline's SQL", () => {
  it('ignores quoting and spacing only', () => {
    expect(normaliseSql('select  "id"\n from "t"')).toBe(normaliseSql('select id from t'))
    expect(normaliseSql('select id from t where a = ?')).not.toBe(
      normaliseSql('select id from t where b = ?'),
    )
  })

  it('tells which statements only one side runs', () => {
    // "-" marks a line only the first list has; "+ #n" marks one only the second has, with its
    // place there counted from 1. Additions come before removals, and lines after an insertion
    // still match.
    expect(diffLines(['a', 'b', 'c'], ['a', 'x', 'b', 'c'])).toEqual(['+ #2 x'])
    expect(diffLines(['a', 'b', 'c'], ['a', 'c'])).toEqual(['- b'])
    expect(diffLines(['a', 'b'], ['a', 'z'])).toEqual(['+ #2 z', '- b'])
    expect(diffLines(['a'], ['a'])).toEqual([])
  })

  it('is what our endpoints run today', async () => {
    // In a benchmark run, drift only adds a "stale baseline" note to the rows concerned; here it
    // fails. Changing the SQL of a copied endpoint therefore means updating BARE_SQL with it.
    expect(sqlDrift(await captureSql())).toEqual([])
  })
})
