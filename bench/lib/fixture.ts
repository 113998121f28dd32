// The data the server rows measure on: a fresh DATA_DIR brought up by the server's own code
// (migrations, seeds, the demo accounts), and many users, each logged in once.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createContext, prepareData } from '../../server/src/boot.ts'
import { loadConfig, sqliteFile } from '../../server/src/config.ts'
import { createSession } from '../../server/src/core/sessions.ts'
import { insertUser, newYqm } from '../../server/src/core/users.ts'
import { insertMember, insertTeam } from '../../server/src/features/teams/queries.ts'

/** Teams with free places, so the team lobby answers a full page as on a live platform. */
export const FIXTURE_TEAMS = 40

export interface Fixture {
  dataDir: string
  dbFile: string
  /** A password made for this run: the demo accounts log in with it. */
  demoPassword: string
  /** One live openid per made user. */
  openids: string[]
  remove(): void
}

/**
 * Registering thousands of users through the API would take SMS codes one a
 * minute; they are made with the same functions the registration uses instead.
 */
export async function makeFixture(users: number): Promise<Fixture> {
  const dataDir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lunaret-bench-data-'))
  const demoPassword = randomBytes(12).toString('base64url')
  const config = loadConfig({ DATA_DIR: dataDir, DEMO_PASSWORD: demoPassword, LOG_LEVEL: 'silent' })
  const ctx = createContext(config)
  const openids: string[] = []
  try {
    await prepareData(ctx)
    const now = ctx.now()
    for (let i = 0; i < users; i += 1000) {
      const n = Math.min(1000, users - i)
      await ctx.db.transaction().execute(async (trx) => {
        for (let j = 0; j < n; j++) {
          const phone = String(17000000000 + i + j)
          let user
          for (let tries = 0; !user; tries++) {
            try {
              user = await insertUser(trx, { phone, passwordHash: 'x', inviter: null }, now, newYqm())
            } catch (err) {
              // a random invitation code met an earlier one
              if (tries > 3) throw err
            }
          }
          openids.push(await createSession(trx, user.id, now))
          // the first users lead a team each, with a few of the next ones as members
          if (i === 0 && j < FIXTURE_TEAMS) {
            const team = await insertTeam(trx, {
              name: `测试团队${j + 1}`,
              number: String(8800000 + j),
              leaderId: user.id,
              count: 50,
              now,
            })
            await insertMember(trx, team, user.id, now)
          }
        }
      })
    }
  } finally {
    await ctx.db.destroy()
  }
  return {
    dataDir,
    dbFile: sqliteFile(config),
    demoPassword,
    openids,
    remove: () => fs.rmSync(dataDir, { recursive: true, force: true }),
  }
}

/** A copy of the fixture's database for a bare baseline, which must not share our writes. */
export function copyDatabase(f: Fixture, name: string): string {
  const to = path.join(f.dataDir, name)
  fs.copyFileSync(f.dbFile, to)
  fs.chmodSync(to, 0o600)
  return to
}

/**
 * Users made straight in a running platform's PostgreSQL database, each logged in once: the
 * cluster's load spreads over them as many phones' does. Answers their openids.
 */
export async function makeLoginsOnPostgres(
  databaseUrl: string,
  consoleKey: string,
  users: number,
  firstPhone: number,
): Promise<string[]> {
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lunaret-bench-logins-'))
  const config = loadConfig({
    DATA_DIR: scratch,
    DATABASE_URL: databaseUrl,
    CONSOLE_KEY: consoleKey,
    LOG_LEVEL: 'silent',
  })
  const ctx = createContext(config)
  const openids: string[] = []
  try {
    const now = ctx.now()
    for (let i = 0; i < users; i += 1000) {
      const n = Math.min(1000, users - i)
      for (let tries = 0; ; tries++) {
        try {
          const made = await ctx.db.transaction().execute(async (trx) => {
            const batch: string[] = []
            for (let j = 0; j < n; j++) {
              const phone = String(firstPhone + i + j)
              const user = await insertUser(trx, { phone, passwordHash: 'x', inviter: null }, now, newYqm())
              batch.push(await createSession(trx, user.id, now))
            }
            return batch
          })
          openids.push(...made)
          break
        } catch (err) {
          // a random invitation code met an earlier one: PostgreSQL undid the batch, made anew
          if (tries > 3) throw err
        }
      }
    }
  } finally {
    await ctx.db.destroy()
    fs.rmSync(scratch, { recursive: true, force: true })
  }
  return openids
}
