/**
 * What the console's queue journeys share: clues written straight into the platform's database
 * (the queue is what is looked at), staff logged in from the command line, the queue's rows and
 * ticks, waiting withdrawals, and the claim-then-pass-five walk through the submissions queue.
 */
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'
import { asUser, messagesGone, passwordIn, type Desk } from './desk'
import type { Platform } from './harness'

/** Six clues waiting for review, each from a submitter of its own; their ids by submitter's name. */
export function seedClues(
  platform: Platform,
  o: { name: (i: number) => string; phone: (i: number) => string; customer: (i: number) => string },
): Map<string, number> {
  const db = new SQLite(path.join(platform.dataDir, 'lunaret.db'))
  db.pragma('busy_timeout = 5000')
  const now = Math.floor(Date.now() / 1000)
  const channel = db
    .prepare('select id, title from reward_channels where kind = 1 order by id limit 1')
    .get() as { id: number; title: string }
  const ids = new Map<string, number>()
  for (let i = 1; i <= 6; i++) {
    const user = Number(
      db
        .prepare(
          `insert into users (phone, password_hash, username, yqm, created_at, updated_at) values (?, 'x', ?, ?, ?, ?)`,
        )
        .run(o.phone(i), o.name(i), `Q${o.phone(i).slice(-5)}`, now, now).lastInsertRowid,
    )
    const id = db
      .prepare(
        `insert into submissions (user_id, large_type, channel_id, tunnel, phone, name, demand, created_at, updated_at)
         values (?, 1, ?, ?, ?, '吴女士', '想预约试驾', ?, ?)`,
      )
      .run(user, channel.id, channel.title, o.customer(i), now - i, now).lastInsertRowid
    ids.set(o.name(i), Number(id))
  }
  db.close()
  return ids
}

/** A staff member made at the command line, logged in with their own password (and authenticator where asked). */
export async function staffPage(platform: Platform, desk: Desk, name: string, role: string): Promise<Page> {
  const password = passwordIn(await platform.operator('staff-add', name, role))
  const page = await desk.page()
  await desk.logIn(page, name, password, `${name}-own-password`)
  await expect.poll(async () => (await page.locator('.brand, img.qr').count()) > 0).toBe(true)
  if (await page.locator('img.qr').count()) await desk.enrol(page)
  await page.locator('.brand').waitFor()
  return page
}

/** The menu item may carry a waiting count after its name. */
export async function openScreen(page: Page, menu: string): Promise<void> {
  await page.getByRole('menuitem', { name: new RegExp(menu) }).click()
  await page.getByRole('heading', { name: menu }).waitFor()
}

export const queueRows = (page: Page) => page.locator('.el-card .el-table__body .el-table__row')
export const queueRow = (page: Page, text: string) => queueRows(page).filter({ hasText: text })
export const tick = (page: Page, text: string) => queueRow(page, text).locator('.el-checkbox').click()

/** A screenshot once the toasts have gone. */
export async function stillShot(desk: Desk, page: Page, name: string): Promise<void> {
  await messagesGone(page)
  await desk.shot(page, name)
}

/** Users with 10.00 each who asked to withdraw the amounts given, bound to the sandbox's WeChat. */
export async function waitingWithdrawals(
  platform: Platform,
  asked: readonly (readonly [nickname: string, yuan: string])[],
): Promise<void> {
  for (const [nickname, yuan] of asked) {
    const user = await platform.registerUser()
    const ok = asUser(platform, user)
    await ok('api/users/updateUserData', { username: nickname, avatar: '', phone: '' })
    await platform.operator('ledger-grant', user.phone, '1', '10', 'journey')
    await ok('api/users/addOpenid', { code: 'sandbox-abcdefgh12', wx_openid: '' })
    await ok('api/users/carryMoney', { carry_money: yuan })
  }
}

/**
 * `holder` opens the first submission, which `other` then sees held (list and drawer) and cannot
 * decide; the holder lets it go and passes the first five at once. Shots by the names given.
 */
export async function claimThenPassFive(
  desk: Desk,
  holder: Page,
  other: Page,
  holderName: string,
  name: (i: number) => string,
  shots: { claimed: string; confirm: string; list?: string; selected?: string },
): Promise<void> {
  await openScreen(holder, '提交审核')
  await queueRow(holder, name(1)).click()
  await holder.locator('.el-drawer').getByRole('button', { name: '通过' }).waitFor()

  await openScreen(other, '提交审核')
  await queueRow(other, name(1)).getByText(`${holderName} 处理中`).waitFor()
  expect(await queueRow(other, name(1)).locator('.el-checkbox.is-disabled').count()).toBe(1)
  if (shots.list) await stillShot(desk, other, shots.list)
  await queueRow(other, name(1)).click()
  const held = other.locator('.el-drawer')
  await held.getByText(`${holderName} 处理中`).waitFor()
  expect(await held.getByRole('button', { name: '通过' }).isDisabled()).toBe(true)
  expect(await held.getByRole('button', { name: '驳回' }).isDisabled()).toBe(true)
  await stillShot(desk, other, shots.claimed)
  await held.getByRole('button', { name: /关闭|Close/ }).click()
  await held.waitFor({ state: 'hidden' })

  // closing the drawer lets it go
  await holder
    .locator('.el-drawer')
    .getByRole('button', { name: /关闭|Close/ })
    .click()
  await holder.locator('.el-drawer').waitFor({ state: 'hidden' })
  for (let i = 1; i <= 5; i++) await tick(holder, name(i))
  await holder.getByText('已选 5 项').waitFor()
  if (shots.selected) await stillShot(desk, holder, shots.selected)
  await holder.getByRole('button', { name: '批量通过' }).click()
  const confirm = holder.locator('.el-message-box')
  await confirm.getByText('确认通过 5 条提交？').waitFor()
  await stillShot(desk, holder, shots.confirm)
  await confirm.getByRole('button', { name: '确认通过' }).click()
  await holder.locator('.el-message--success', { hasText: '已通过 5 条' }).waitFor()
  await expect.poll(() => queueRows(holder).count()).toBe(1)
  await queueRow(holder, name(6)).waitFor()
}

/** Finance ticks the named withdrawals and pays them after one confirmation naming count and total. */
export async function payAtOnce(
  desk: Desk,
  fay: Page,
  names: string[],
  confirmText: string,
  doneText: string,
  confirmShot: string,
): Promise<void> {
  await openScreen(fay, '提现打款')
  for (const n of names) await tick(fay, n)
  await fay.getByText(`已选 ${names.length} 项`).waitFor()
  await fay.getByRole('button', { name: '批量打款' }).click()
  const pay = fay.locator('.el-message-box')
  await pay.getByText(confirmText).waitFor()
  await stillShot(desk, fay, confirmShot)
  await pay.getByRole('button', { name: '确认打款' }).click()
  await fay.locator('.el-message--success', { hasText: doneText }).waitFor()
  await fay.getByText('没有待处理的提现').waitFor()
}
