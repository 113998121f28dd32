/*
 * Creates the missing demo accounts in list order, so a repeated run adds only what is absent and
 * leaves existing rows alone.
 */
import { hashPassword } from '../../core/lib/passwords.ts'
import { insertUser, userByPhone, withFreshYqm, type UserRow } from '../../core/users.ts'
import type { Seeder } from '../../core/seed/index.ts'

export const DEMO_PHONES = ['13800000001', '13800000002', '13800000003'] as const

/**
 * Demo accounts, only when DEMO_PASSWORD names their password: the first
 * invited the other two. An existing account keeps its password.
 */
export const demoAccountsSeeder: Seeder = {
  name: 'demo accounts',
  // Without a configured password this returns before touching the database.
  async run(ctx) {
    const password = ctx.config.demoPassword
    if (!password) return
    let first: UserRow | null = null
    for (const [i, phone] of DEMO_PHONES.entries()) {
      let user = await userByPhone(ctx.db, phone)
      if (!user) {
        const passwordHash = await hashPassword(password)
        user = await withFreshYqm((yqm) =>
          ctx.db
            .transaction()
            .execute((trx) =>
              insertUser(
                trx,
                { phone, passwordHash, inviter: first, username: `演示用户${i + 1}` },
                ctx.now(),
                yqm,
              ),
            ),
        )
        ctx.log.info(`demo account ${phone} created`)
      }
      // Set once, from a found or a new row: if the first account exists and the second is
      // missing, the second still gets the first as inviter.
      first ??= user
    }
  },
}
