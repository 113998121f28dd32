// The daily sign-in under load: many users, each signing in once (one ledger row each), against
// bare Fastify running the same statements on better-sqlite3; both synchronous=FULL, each on its
// own copy of the same data, and both committing in batches as ours does, so the figure is our
// overhead and not the batching.
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { isDeepStrictEqual } from 'node:util'
import { copyDatabase } from '../lib/fixture.ts'
import { FORM, loadProblems, loginsFile, runLoad, WARM_UP_SEC, type LoadResult } from '../lib/load.ts'
import { startOurs } from '../lib/ours.ts'
import { formatProfile, newestProfile } from '../lib/profile.ts'
import { kilo, median, pairedRatio } from '../lib/stats.ts'
import type { Group } from '../lib/suite.ts'
import { captureSql, sqlDrift } from '../sql.ts'
import { startBare } from './api.ts'

const PATH = 'api/users/signReachMoney'

/** How many sign-ins each side booked. */
function booked(db: string): number {
  // Opened read-only, so counting can't change the data, and closed even when the query throws.
  // Callers run it only while neither server of this case is up: once before both start and once
  // after both have stopped.
  const h = new SQLite(db, { readonly: true })
  try {
    return (h.prepare(`select count(*) as n from ledger where remark = '每日签到'`).get() as { n: number }).n
  } finally {
    h.close()
  }
}

export const signinGroup: Group = {
  rows: ['signin'],
  async run(env) {
    const rounds = env.quick ? 2 : 5
    const amount = env.quick ? 500 : 2000
    const warm = 1000
    const builds = await env.builds()
    const f = await env.fixture()
    const users = f.openids.slice(1)
    // Each booking needs a user who hasn't signed in yet, so running short would measure something
    // else; better to stop before any server starts. A full run asks for 2 + 1000 + 5 × 2000 =
    // 11,002 users, and 15,002 with profiling, whose one extra run takes 2 × amount.
    if (users.length < 2 + warm + (rounds + (env.prof ? 2 : 0)) * amount)
      throw new Error('signin: too few users')
    // Only drift in this endpoint's statements matters here. It doesn't stop the run; it ends up
    // as a note beside the figure.
    const drift = sqlDrift(await captureSql()).filter((d) => d.startsWith('signReachMoney:'))
    // a slice of users per run, written as the bodies the app would send (with a request_id)
    let next = 0
    // Takes the next n unused users and moves the shared `next` past them, so no two calls hand
    // out the same user. The order of calls therefore decides who signs in when.
    const bodies = (n: number, tag: string) => {
      const file = path.join(env.work, `signin-${tag}.txt`)
      const slice = users.slice(next, next + n)
      next += n
      fs.writeFileSync(file, slice.map((o, i) => `openid=${o}&request_id=bench-${tag}-${i}`).join('\n'), {
        mode: 0o600,
      })
      return file
    }
    // Copied before anyone signs in, so both sides start from the same rows and the same user can
    // sign in once on each.
    const bareDb = copyDatabase(f, `bare-signin-${Date.now()}.db`)
    const ourDb = f.dbFile
    const before = { ours: booked(ourDb), bare: booked(bareDb) }
    const bare = await startBare('bare-sql.mjs', bareDb)
    const ours = await startOurs(builds, { dataDir: f.dataDir, demoPassword: f.demoPassword })
    const sides = { ours: ours.url, bare: bare.url }
    const results = { ours: [] as LoadResult[], bare: [] as LoadResult[] }
    try {
      // both answer the same to the same first sign-in
      const first = bodies(1, 'first')
      const answers = []
      for (const url of Object.values(sides)) {
        const res = await fetch(url + PATH, {
          method: 'POST',
          headers: FORM,
          body: fs.readFileSync(first, 'utf8'),
        })
        answers.push(await res.json())
      }
      // Equality alone isn't enough: two identical refusals would match too, so the code must also
      // be 200.
      if (!isDeepStrictEqual(answers[0], answers[1]) || (answers[0] as { code: number }).code !== 200) {
        throw new Error(
          `signin: ours answered ${JSON.stringify(answers[0])}, bare ${JSON.stringify(answers[1])}`,
        )
      }
      // warm-up: each warm user's first sign-in books, the ones after it repeat its request id
      const warmLogins = loginsFile(env.work, 'signin-warm', users.slice(next, next + warm))
      // The warm-up slice was taken without `bodies`, so the position has to be moved by hand;
      // otherwise round 1 would reuse users who have already signed in.
      next += warm
      for (const url of Object.values(sides))
        await runLoad({
          url: url + PATH,
          method: 'POST',
          headers: FORM,
          body: 'openid={openid}&request_id=bench-warm',
          logins: warmLogins,
          duration: WARM_UP_SEC,
        })
      env.log(
        `  ${rounds} rounds of ${amount} sign-ins per side (each a user of its own), 50 connections, ` +
          'one request at a time; both sides batch their commits (each answer after its commit)',
      )
      for (let r = 0; r < rounds; r++) {
        // One file serves both sides in a round: the users are fresh on each because the databases
        // are separate. The sides run one after the other, so they don't compete for the machine.
        const file = bodies(amount, `r${r}`)
        const line: string[] = []
        for (const side of ['ours', 'bare'] as const) {
          const res = await runLoad({ url: sides[side] + PATH, method: 'POST', headers: FORM, bodies: file })
          results[side].push(res)
          line.push(`${side} ${kilo(res.rps)}/s p99 ${res.p99} ms`)
        }
        env.log(`  round ${r + 1}: ${line.join('  ')}`)
      }
    } finally {
      await Promise.all([ours.stop(), bare.stop()])
    }
    // Repeated warm-up requests carry the same request id and add nothing, so each warm user
    // counts once: 1 + 1000 + 5 × 2000 = 11,001 in a full run, 2,001 in a quick one.
    const expected = 1 + warm + rounds * amount
    const notes = [...results.ours, ...results.bare].flatMap(loadProblems)
    const got = { ours: booked(ourDb) - before.ours, bare: booked(bareDb) - before.bare }
    // A mismatch means the rates don't stand for the bookings they claim, so it is reported as a
    // note while the ratio is still returned.
    if (got.ours !== expected || got.bare !== expected) {
      notes.push(`sign-ins booked: ours ${got.ours}, bare ${got.bare}, sent ${expected}`)
    }
    notes.push(...drift.map((d) => `stale baseline, ${d}`))
    const ratio = pairedRatio(
      results.ours.map((x) => x.rps),
      results.bare.map((x) => x.rps),
    )
    // Profiling comes after the bookings are counted and the ratio is taken, so neither its
    // sign-ins nor its overhead touch the figure.
    if (env.prof) {
      const dir = path.join(env.work, 'prof-signin')
      const p = await startOurs(builds, {
        dataDir: f.dataDir,
        demoPassword: f.demoPassword,
        nodeFlags: ['--cpu-prof', `--cpu-prof-dir=${dir}`],
      })
      try {
        await runLoad({
          url: p.url + PATH,
          method: 'POST',
          headers: FORM,
          bodies: bodies(2 * amount, 'prof'),
        })
      } finally {
        // Node writes the CPU profile when the process exits, so the server must stop before the
        // folder is searched.
        await p.stop()
      }
      const file = newestProfile(dir)
      env.log(file ? `  signin: ${formatProfile(file)}` : '  signin: no profile was written')
    }
    return [
      {
        figure:
          'sign-in (one ledger row each, many users) vs the same statements on bare better-sqlite3, batched commits and synchronous=FULL both',
        checks: [{ label: 'ratio', value: ratio, op: '>=', limit: 0.6, unit: 'x' }],
        detail:
          `ours ${kilo(median(results.ours.map((x) => x.rps)))}/s (p99 ${median(results.ours.map((x) => x.p99))} ms), ` +
          `bare ${kilo(median(results.bare.map((x) => x.rps)))}/s (p99 ${median(results.bare.map((x) => x.p99))} ms); ` +
          `booked ${got.ours} and ${got.bare} of ${expected}`,
        notes: [...new Set(notes)],
      },
    ]
  },
}
