// The daily sign-in (its row, two ledger bookings, the balance) on a SQLite file in WAL mode, with
// synchronous=FULL against the baseline NORMAL, on the same file and connection, in turns A B A B.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { createContext } from '../../server/src/boot.ts'
import { loadConfig, sqliteFile } from '../../server/src/config.ts'
import { openDatabase } from '../../server/src/core/db/index.ts'
import { runMigrations } from '../../server/src/core/db/migrate.ts'
import { signIn } from '../../server/src/features/signin/service.ts'
import { insertUser, newYqm } from '../../server/src/core/users.ts'
import type { Group } from '../lib/suite.ts'

const PER_TURN = 200
const TURNS = 6

export const signinBench: Group = {
  rows: ['signin-durability'],
  extra: true,
  async run() {
    // BENCH_DIR: a folder on the disk the data would live on (a file system in memory makes syncs free)
    const dir = fs.mkdtempSync(path.join(process.env.BENCH_DIR ?? os.tmpdir(), 'lunaret-bench-'))
    const config = { ...loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent' }), dataDir: dir }
    const db = openDatabase({ sqliteFile: sqliteFile(config) })
    try {
      await runMigrations(db)
      const now = Date.UTC(2026, 5, 1, 2) / 1000
      const ctx = createContext(config, { db, now: () => now })
      const users: number[] = []
      for (let i = 0; i < PER_TURN * TURNS; i++) {
        const u = await db
          .transaction()
          .execute((trx) => insertUser(trx, { phone: null, passwordHash: 'x', inviter: null }, now, newYqm()))
        users.push(u.id)
      }
      const totals = { NORMAL: 0, FULL: 0 }
      for (let turn = 0; turn < TURNS; turn++) {
        const mode = turn % 2 === 0 ? 'NORMAL' : 'FULL'
        await sql.raw(`pragma synchronous = ${mode}`).execute(db)
        const block = users.slice(turn * PER_TURN, (turn + 1) * PER_TURN)
        const t0 = performance.now()
        for (const id of block) await signIn(ctx, id)
        const ms = (performance.now() - t0) / PER_TURN
        totals[mode] += ms
        console.log(`turn ${turn + 1} ${mode.padEnd(6)} ${ms.toFixed(3)} ms a sign-in`)
      }
      const normal = totals.NORMAL / (TURNS / 2)
      const full = totals.FULL / (TURNS / 2)
      console.log(
        `sign-in  NORMAL ${normal.toFixed(3)} ms  FULL ${full.toFixed(3)} ms  FULL/NORMAL ${(full / normal).toFixed(2)}x`,
      )
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    return []
  },
}
