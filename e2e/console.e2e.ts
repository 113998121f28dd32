/**
 * The staff console at a desktop's size: an admin enrols an authenticator and
 * adds a reviewer, the reviewer bans a user the app then refuses, and the
 * audit log lists both steps.
 */
import fs from 'node:fs'
import path from 'node:path'
import { generate } from 'otplib'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import { describe, expect, it } from 'vitest'
import { asUser, DESKTOP, deskJourney, freePort, paidOrder, passwordIn, settle, type Desk } from './desk'
import { front, loginThroughForm, ROOT, type Platform, type RegisteredUser } from './harness'

/**
 * Takes the staff console through its main work against a running server, with a separate browser
 * page for each staff member. The tests share the platform, the desk and the metrics port, but
 * each journey registers its own user and staff. The first journey changes the freight and has to
 * put it back, because the second one pays for orders. That second journey fills the queues
 * through the app's endpoints, lets each role clear its own, and then looks for the steps in the
 * app and in the audit log. Both journeys end by requiring that the desk has collected no
 * problems.
 */
let platform: Platform
let desk: Desk
/**
 * Set while the server's environment is put together: one expression keeps the number for
 * boundSockets and passes it on as a string.
 */
let metricsPort: number

// the metrics tell when a push socket is bound to its user
deskJourney(
  (p, d) => ([platform, desk] = [p, d]),
  async () => ({ METRICS_PORT: String((metricsPort = await freePort())) }),
)

/** Push sockets bound to a user, as the server counts them. */
async function boundSockets(): Promise<number> {
  // The metrics are fetched anew on each call, so the function can be polled. If the gauge is
  // absent, exec returns null and the call throws instead of reporting a count of 0.
  const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text()
  return Number(/^lunaret_push_sockets_bound (\d+)/m.exec(text)![1])
}

/**
 * What the app sends on the push socket after a withdrawal request: its
 * announcement, then "6"; the socket stays open until `heard` has seen it.
 */
async function appHint(openid: string, code: string, heard: () => Promise<void>): Promise<void> {
  // The push port is not configured here; it is read from the meta tag in the app's own page, as a
  // client would find it.
  const html = await (await fetch(platform.baseUrl)).text()
  const port = /name="lunaret-push-port" content="(\d+)"/.exec(html)![1]
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`)
  // A refused connection rejects here, so the test fails at once and does not wait for an open
  // event that never comes.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  // Other open pages may already hold bound sockets, so the count is compared with its earlier
  // value: with 2 before, the poll waits for 3.
  const before = await boundSockets()
  ws.send('user:' + openid)
  // a code counts once the announcement is resolved to its user
  await expect.poll(boundSockets).toBe(before + 1)
  ws.send(code)
  await heard()
  ws.close()
}

describe('the staff console', () => {
  it('serves its page with a strict policy, apart from the app bundle', async () => {
    const res = await fetch(platform.baseUrl + 'admin/')
    expect(res.status).toBe(200)
    // A missing header becomes an empty string, and the first toContain below then fails with a
    // readable message.
    const policy = res.headers.get('content-security-policy') ?? ''
    expect(policy).toContain("script-src 'self'")
    expect(policy).toContain("frame-ancestors 'none'")
    expect(policy).not.toContain('unsafe-inline')
    // the phone app's build holds nothing of the console
    const appAssets = path.join(ROOT, 'dist', 'app', 'assets')
    const appJs = fs.readdirSync(appAssets).filter((f) => f.endsWith('.js'))
    // With no bundles listed, the loop below would check nothing and still pass.
    expect(appJs.length).toBeGreaterThan(0)
    for (const f of appJs) {
      const text = fs.readFileSync(path.join(appAssets, f), 'utf8')
      // The file name sits in the compared array so that a failure tells which bundle holds the
      // console's code.
      expect([f, text.includes('element-plus.org'), text.includes('admin/api/')]).toEqual([f, false, false])
    }
  })

  it('an admin adds a reviewer; the reviewer bans a user; the app refuses them; the audit log lists both', async () => {
    const user = await platform.registerUser()
    const adminPassword = passwordIn(await platform.operator('staff-add', 'boss', 'admin'))

    // the admin: password, then the authenticator's QR and its first code
    const admin = await desk.page()
    await admin.goto(platform.baseUrl + 'admin/')
    await desk.shot(admin, 'console-login')
    await desk.logIn(admin, 'boss', adminPassword, 'boss-own-password', 'console-new-password')
    await expect.poll(() => admin.locator('img.qr').count()).toBe(1)
    const secret = (await admin.locator('code.secret').textContent())!.trim()
    await desk.shot(admin, 'console-enrol')
    // The test stands in for the authenticator: otplib computes the current code from the secret
    // printed beside the QR picture.
    await admin.locator('input[name=code]').fill(await generate({ secret }))
    await admin.getByRole('button', { name: '验证' }).click()
    await expect.poll(() => admin.locator('.brand').count()).toBe(1)
    await admin.getByText('近14天注册与签到').waitFor()
    await admin.locator('canvas').first().waitFor()
    // the live feed shows what the app hints on the push socket
    await appHint(user.openid, '6', () =>
      admin
        .locator('.hints li', { hasText: '申请提现' })
        .filter({ hasText: `用户${user.phone.slice(-4)}` })
        .waitFor(),
    )
    await desk.shot(admin, 'console-dashboard')
    // today's and the week's figures and the queue lengths, all above the fold
    for (const header of ['今日与本周（自周一起）', '待处理队列']) {
      const card = admin.locator('.el-card', { hasText: header })
      await card.locator('canvas').first().waitFor()
      const box = (await card.locator('canvas').first().boundingBox())!
      // The canvas's bottom edge, its top plus its height, must not lie below the viewport. The
      // header is compared along with it so that a failure names the card.
      expect([header, box.y + box.height <= DESKTOP.height]).toEqual([header, true])
    }

    await admin.getByRole('menuitem', { name: '员工账号' }).click()
    await admin.getByRole('button', { name: '新增员工' }).click()
    await admin.locator('input[name=staff-name]').fill('rita')
    await admin.getByRole('button', { name: '创建' }).click()
    const box = admin.locator('.el-message-box__message')
    await box.waitFor()
    // The password appears in this box, and it is what rita signs in with later, so it is read
    // before the box is dismissed.
    const ritaPassword = (await admin.locator('.password-box .password').textContent())!.trim()
    await desk.shot(admin, 'console-staff-password')
    await admin.getByRole('button', { name: '我已记下' }).click()
    await admin.locator('.el-table').getByText('rita').waitFor()
    await desk.shot(admin, 'console-staff')

    // the reviewer, in a browser of their own: no code asked
    const rita = await desk.page()
    await desk.logIn(rita, 'rita', ritaPassword, 'rita-own-password')
    await rita.getByText('数据概览', { exact: true }).first().waitFor()
    // count() does not wait, and a page still loading would give 0 as well. The dashboard's text
    // is therefore awaited first, which makes the missing menu entry mean something.
    expect(await rita.getByRole('menuitem', { name: '员工账号' }).count()).toBe(0)
    await rita.getByRole('menuitem', { name: '用户管理' }).click()
    await rita.locator('input[name=q]').fill(user.phone)
    await rita.getByRole('button', { name: '搜索' }).click()
    // The first three and last four digits stay, so 13812345678 is shown as 138****5678.
    const masked = user.phone.slice(0, 3) + '****' + user.phone.slice(-4)
    await rita.locator('.el-table').getByText(masked).waitFor()
    // Checked after the masked row has appeared, since an empty table would also contain no full
    // number.
    expect(await rita.locator('.el-table').getByText(user.phone).count()).toBe(0)
    await rita.locator('.el-table').getByText(masked).click()
    await rita.getByRole('button', { name: '封禁用户' }).waitFor()
    await desk.shot(rita, 'console-people')
    await rita.getByRole('button', { name: '封禁用户' }).click()
    await rita.getByText('恶意刷单', { exact: true }).click()
    // The audit log check further down searches for this note in the ban's row.
    await rita.getByLabel('内部备注').fill('批量刷单')
    await rita.getByRole('button', { name: '确认封禁' }).click()
    await rita.getByRole('button', { name: '解除封禁' }).waitFor()

    // The request goes straight to the app's endpoint with the user's openid, so the refusal is
    // shown to come from the server and not just from a page.
    const refused = await platform.post('api/users/signReachMoney', { openid: user.openid })
    expect(refused).toMatchObject({ code: 403, msg: '您的账号已被封禁' })

    // both steps in the audit log, the reason with the ban
    await admin.getByRole('menuitem', { name: '操作日志' }).click()
    const rows = admin.locator('.el-table__row')
    // Action, staff name and the recorded detail must all match in one row; any of them alone
    // could also fit other entries.
    const added = rows
      .filter({ hasText: '新增员工' })
      .filter({ hasText: 'boss' })
      .filter({ hasText: '"name":"rita"' })
    const banned = rows
      .filter({ hasText: '封禁用户' })
      .filter({ hasText: 'rita' })
      // named, the phone masked as elsewhere, not "user:<id>"
      .filter({ hasText: `用户 ${masked}` })
    await added.waitFor()
    await banned.waitFor()
    expect(await banned.textContent()).toContain('批量刷单')
    await desk.shot(admin, 'console-audit')

    await admin.getByRole('menuitem', { name: '内容管理' }).click()
    await admin.getByRole('tab', { name: '公告' }).waitFor()
    await admin.locator('.el-table .el-table__row').first().waitFor()
    await desk.shot(admin, 'console-content')

    // a picture for the material library, picked, uploaded and saved
    await admin.getByRole('tab', { name: '素材' }).click()
    await admin.getByRole('tab', { name: '图片' }).click()
    await admin.getByRole('button', { name: '新增图片' }).click()
    await admin
      .locator('.el-dialog input[type=file]')
      .setInputFiles(path.join(ROOT, 'server', 'seed-assets', 'lib-pic-1.png'))
    await admin.locator('.el-dialog img.preview').waitFor()
    // The path is kept so that the picture can be recognised in the gallery after saving.
    const uploaded = await admin.locator('.el-dialog img.preview').getAttribute('src')
    // One plain file name directly under /uploads/ is accepted: /uploads/a1.png matches, a path
    // with a further folder does not.
    expect(uploaded).toMatch(/^\/uploads\/[\w.-]+$/)
    await admin.locator('.el-dialog').getByRole('button', { name: '保存' }).click()
    // the newest first
    await expect.poll(() => admin.locator('.gallery .tile img').first().getAttribute('src')).toBe(uploaded)
    await desk.shot(admin, 'console-content-material')

    // the customer-service picture and the invitation rules, which the app then shows
    await admin.getByRole('menuitem', { name: '客服、邀请与运费' }).click()
    // the picture in place first, then the one uploaded instead of it
    await admin.locator('img.preview').waitFor()
    // A preview is on the screen before anything is uploaded, so its presence proves nothing; only
    // a src different from this one shows that the new picture has arrived.
    const seeded = await admin.locator('img.preview').getAttribute('src')
    await admin
      .locator('input[type=file]')
      .setInputFiles(path.join(ROOT, 'server', 'seed-assets', 'lib-pic-1.png'))
    await expect.poll(() => admin.locator('img.preview').getAttribute('src')).not.toBe(seeded)
    const servicePic = await admin.locator('img.preview').getAttribute('src')
    expect(servicePic).toMatch(/^\/uploads\/[\w.-]+$/)
    await admin.getByRole('button', { name: '保存图片' }).click()
    await admin.getByText('客服二维码已更新').waitFor()
    await admin.locator('textarea[name=invitation-rules]').fill('# 邀请好友\n\n- 好友完成注册，您得1元奖励')
    await admin.getByRole('button', { name: '保存规则' }).click()
    await admin.locator('.rule-line', { hasText: '好友完成注册，您得1元奖励' }).waitFor()
    // the screen read again, the freight with it, before it is typed over
    await settle(admin)
    await admin.locator('input[name=freight]').fill('12.50')
    await admin.getByRole('button', { name: '保存运费' }).click()
    await admin.getByText('运费已更新').waitFor()
    await expect.poll(() => admin.locator('input[name=freight]').inputValue()).toBe('12.50')
    await desk.shot(admin, 'console-service')
    // back to the 10 yuan the next journey's order pays
    await admin.locator('input[name=freight]').fill('10')
    await admin.getByRole('button', { name: '保存运费' }).click()
    // What was typed is 10, and it reads 10.00 once the saved value has come back, so the poll
    // cannot be satisfied by the typed text.
    await expect.poll(() => admin.locator('input[name=freight]').inputValue()).toBe('10.00')
    expect((await platform.post<string>('api/users/sitePhone', { openid: user.openid })).data).toBe(
      servicePic,
    )

    expect(desk.problems).toEqual([])
  })

  it('the queues: a reviewer approves a publication and passes a submission, finance pays out, shipping ships; the app and the audit log show each', async () => {
    const user = await platform.registerUser()
    // The queues are filled before any staff member signs in, so each screen already has its row
    // when it opens.
    const work = await queueWork(user)
    const refundId = await refundAsked(user)
    // Rows in the console are found by this nickname, built from the last four digits of the
    // phone.
    const nick = `用户${user.phone.slice(-4)}`
    const app = await platform.newPage()
    await loginThroughForm(app, platform.baseUrl, user.phone, user.password)

    // the admin, the one account made by the operator command, creates the others in the console
    const admin = await desk.page()
    const adminPassword = passwordIn(await platform.operator('staff-add', 'ada', 'admin'))
    await desk.logIn(admin, 'ada', adminPassword, 'ada-own-password')
    await desk.enrol(admin)
    await admin.getByRole('menuitem', { name: '员工账号' }).click()
    // The three accounts are made one after another on the same screen, and each password is
    // caught as it is shown, because the sign-ins below need it.
    const reviewerPassword = await addStaffInConsole(admin, 'vera', '审核员')
    const financePassword = await addStaffInConsole(admin, 'fay', '财务')
    const shippingPassword = await addStaffInConsole(admin, 'sam', '发货员')
    for (const [name, role] of [
      ['vera', '审核员'],
      ['fay', '财务'],
      ['sam', '发货员'],
    ])
      await admin.locator('.el-table__row').filter({ hasText: name }).filter({ hasText: role }).waitFor()
    await desk.shot(admin, 'console-staff-three')

    // the reviewer: the publication with its pictures, then the submission
    const reviewer = await desk.page()
    await desk.logIn(reviewer, 'vera', reviewerPassword, 'vera-own-password')
    await reviewer.getByRole('menuitem', { name: '任务发布审核' }).click()
    await reviewer.locator('.el-table__row', { hasText: work.taskName }).click()
    const pictures = reviewer.locator('.el-drawer .pictures img')
    // Two pictures were uploaded with the publication in queueWork.
    await expect.poll(() => pictures.count()).toBe(2)
    // An image element exists even when its file fails to load, but naturalWidth stays 0 until the
    // picture is decoded, so this proves that both really display.
    await expect
      .poll(() => pictures.evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toBe(true)
    await desk.shot(reviewer, 'console-publications')
    await reviewer.getByRole('button', { name: '通过并发布' }).click()
    await reviewer.getByText('已通过，任务已发布').waitFor()

    await reviewer.getByRole('menuitem', { name: '提交审核' }).click()
    const clueRow = reviewer.locator('.el-table__row').filter({ hasText: nick })
    await clueRow.first().waitFor()
    // the customer's number stays masked in the queue
    expect(await clueRow.first().textContent()).toContain('137****2222')
    await clueRow.first().click()
    await reviewer.locator('.el-drawer .pictures img').first().waitFor()
    // This button reveals the customer's full number, which the next line looks for inside the
    // drawer.
    await reviewer.getByRole('button', { name: '查看' }).first().click()
    await reviewer.locator('.el-drawer').getByText('13711112222').waitFor()
    await desk.shot(reviewer, 'console-submissions')
    // Playwright matches button names by substring unless told otherwise, and 通过 is also part of
    // longer labels such as 通过并发布.
    await reviewer.getByRole('button', { name: '通过', exact: true }).click()
    await reviewer.getByText(/已通过，奖励/).waitFor()

    // the user's page: the passed submission beside the ledger
    await reviewer.getByRole('menuitem', { name: '用户管理' }).click()
    await reviewer.locator('input[name=q]').fill(user.phone)
    await reviewer.getByRole('button', { name: '搜索' }).click()
    await reviewer.locator('.el-table__row', { hasText: nick }).click()
    // The number in the label counts the user's submissions, here the single clue from queueWork.
    await reviewer.getByRole('tab', { name: '提交（1）' }).click()
    await reviewer.locator('.el-drawer .el-table__row', { hasText: '已通过' }).waitFor()
    await desk.shot(reviewer, 'console-people-activity')

    // the user's app: both badges on the My tab
    await app.locator('.tab-bar__item:visible', { hasText: '我的' }).click()
    await app.waitForURL(/#\/pages\/my\/my$/)
    // Collects the texts of the visible badges on one entry. Comparing with ['1'] therefore
    // demands exactly one badge reading 1, and an entry without a badge gives an empty list, which
    // keeps the poll going.
    const badge = (entry: string) =>
      front(app)
        .locator('.has-badge, .tool, .entry', { hasText: entry })
        .locator('.badge:visible')
        .allTextContents()
    await expect.poll(() => badge('已发布')).toEqual(['1'])
    await expect.poll(() => badge('已提交')).toEqual(['1'])
    await platform.shot(app, 'console-app-badges')

    // finance, with its authenticator, pays the withdrawal out
    const finance = await desk.page()
    await desk.logIn(finance, 'fay', financePassword, 'fay-own-password')
    await desk.enrol(finance)
    await finance.getByRole('menuitem', { name: '提现打款' }).click()
    // A locator is resolved again at each use. With 待打款 in the filter, it stops matching once the
    // withdrawal is paid, so it serves only the steps before the payout.
    const wRow = finance.locator('.el-table__row').filter({ hasText: nick }).filter({ hasText: '待打款' })
    await wRow.click()
    await finance.locator('.right .el-table__row', { hasText: '提现' }).first().waitFor()
    await desk.shot(finance, 'console-withdrawals')
    await wRow.getByRole('button', { name: '打款' }).click()
    await finance.getByRole('button', { name: '确认打款' }).click()
    await finance.getByText('打款成功').waitFor()
    await finance
      .locator('.el-table__row')
      .filter({ hasText: nick })
      .filter({ hasText: '待打款' })
      .waitFor({ state: 'detached' })
    await finance.getByRole('menuitem', { name: '退款申请' }).click()
    // The id is matched as a substring, so 7 would also fit a row containing 17; the buyer's name
    // narrows it down.
    const refundRow = finance
      .locator('.el-table__row', { hasText: `${refundId}` })
      .filter({ hasText: '李四' })
    await refundRow.waitFor()
    await desk.shot(finance, 'console-refunds')
    // exact keeps this apart from 同意退款, the button that confirms the refund in the message box.
    await refundRow.getByRole('button', { name: '同意', exact: true }).click()
    await finance.locator('.el-message-box').getByRole('button', { name: '同意退款' }).click()
    await finance.getByText('已退款').waitFor()
    await finance.getByText('没有待处理的退款申请').waitFor()

    // shipping: the address opened, then the carrier and the tracking number
    const shipping = await desk.page()
    await desk.logIn(shipping, 'sam', shippingPassword, 'sam-own-password')
    await shipping.getByRole('menuitem', { name: '订单发货' }).click()
    const oRow = shipping.locator('.el-table__row', { hasText: `${work.orderId}` }).first()
    await oRow.waitFor()
    // The region stays readable in the list while the street is starred out until someone opens
    // it.
    expect(await oRow.textContent()).toContain('北京市北京市朝阳区 ******')
    // The last 查看 in the row is the one that opens the address, as the next line confirms.
    await oRow.getByRole('button', { name: '查看' }).last().click()
    await oRow.getByText('北京市北京市朝阳区望京街道10号').waitFor()
    await desk.shot(shipping, 'console-shipping')
    await oRow.getByRole('button', { name: '发货' }).click()
    await shipping.locator('.el-dialog .el-select').click()
    await shipping.locator('.el-select-dropdown__item', { hasText: '顺丰速运' }).click()
    await shipping.locator('input[name=tracking]').fill('SF1029384756')
    await desk.shot(shipping, 'console-shipping-dialog')
    await shipping.getByRole('button', { name: '确认发货' }).click()
    await shipping.getByText(`订单 #${work.orderId} 已发货`).waitFor()
    // The order is read back through the app's endpoint, so the carrier and tracking number are
    // checked as the user receives them. If the order is not in this list, find gives undefined
    // and the assertion fails.
    const shipped = await platform.post<Array<{ id: number; platform: string; express: string }>>(
      'api/users/order',
      { openid: user.openid, is: '2' },
    )
    expect(shipped.data.find((o) => o.id === work.orderId)).toMatchObject({
      platform: '顺丰速运',
      express: 'SF1029384756',
    })
    // and in the app, under the orders on their way
    await front(app).getByText('待收货').click()
    await app.waitForURL(/allorder/)
    await front(app).locator('.order__no', { hasText: 'SF1029384756' }).waitFor()
    await platform.shot(app, 'console-app-tracking')

    // the admin: the audit log lists every step, with who took it
    await admin.getByRole('menuitem', { name: '操作日志' }).click()
    // The locator is filtered anew for each pair below, and first() is needed there because one
    // pair can fit several rows: ada created three accounts.
    const rows = admin.locator('.el-table__row')
    for (const [action, who] of [
      ['新增员工', 'ada'],
      ['通过任务发布', 'vera'],
      ['通过提交', 'vera'],
      ['提现打款', 'fay'],
      ['同意退款', 'fay'],
      ['订单发货', 'sam'],
    ])
      await rows.filter({ hasText: action }).filter({ hasText: who }).first().waitFor()
    await desk.shot(admin, 'console-audit-queues')
    // Each entry holds the menu item, the screenshot's name and a text whose appearance tells that
    // the screen has loaded.
    for (const [menu, name, ready] of [
      ['团队统计', 'console-teams', work.teamName],
      ['超时未审核', 'console-overdue', '没有超时的任务提交'],
      ['数据概览', 'console-dashboard-queues', '近14天注册与签到'],
    ]) {
      await admin.getByRole('menuitem', { name: menu }).click()
      await admin.getByText(ready).first().waitFor()
      await desk.shot(admin, name)
    }
    expect(desk.problems).toEqual([])
  })
})

/** Creates a staff account on the open "员工账号" screen and hands back the password shown once. */
async function addStaffInConsole(admin: Page, name: string, roleLabel: string): Promise<string> {
  await admin.getByRole('button', { name: '新增员工' }).click()
  await admin.locator('input[name=staff-name]').fill(name)
  await admin.locator('.el-dialog .el-select').click()
  // Options of a closed select can remain hidden in the document, so only visible ones are
  // considered.
  await admin.locator('.el-select-dropdown__item:visible', { hasText: roleLabel }).click()
  await admin.getByRole('button', { name: '创建' }).click()
  await admin.locator('.password-box .password').waitFor()
  const password = (await admin.locator('.password-box .password').textContent())!.trim()
  await admin.getByRole('button', { name: '我已记下' }).click()
  // The next call starts on the same screen; waiting for the box to vanish keeps it from covering
  // the button or from giving the previous password again.
  await admin.locator('.password-box').waitFor({ state: 'hidden' })
  return password
}

/** What the user leaves for each queue, through the app's own endpoints: a publication with two pictures, a clue, a withdrawal and a paid order. */
async function queueWork(user: RegisteredUser) {
  // ok posts as this user and returns the answer's data, which the steps below cast to the shape
  // they need.
  const ok = asUser(platform, user)
  await platform.operator('ledger-grant', user.phone, '1', '80', 'journey')
  // The remainder keeps the suffix to four digits at most, so a clock value ending in 52345 gives
  // 2345, and names from separate runs seldom coincide.
  const teamName = `审核队${Date.now() % 10000}`
  await ok('api/team/createTeam', { team_name: teamName, team_count: '20' })
  // The team is read back for its id, which the publication below has to carry.
  const team = (await ok('api/team/myTeam', {})) as { id: number }
  const upload = async (file: string) =>
    (await ok('api/users/upload', {
      base64: fs.readFileSync(path.join(ROOT, 'app', 'public', 'static', file)).toString('base64'),
    })) as string
  const pictures = [await upload('home1.png'), await upload('home2.png')]
  const cats = (await ok('api/team/teamType', {})) as Array<{ id: number; name: string }>
  const taskName = '门店陈列拍照'
  // The pictures go in as full addresses joined by commas. The base address already ends in a
  // slash, so the leading one of each upload path is removed to avoid doubling it.
  await ok('api/team/taskSend', {
    name: taskName,
    skill: '会拍照',
    work: '拍摄陈列',
    prepare: '手机',
    task: '3',
    count_money: '2',
    money: '0',
    explain: '到店拍摄货架陈列，照片清晰。',
    image: pictures.map((p) => platform.baseUrl + p.replace(/^\//, '')).join(','),
    branch: cats[0].name,
    branch_id: String(cats[0].id),
    is: '1',
    team_id: String(team.id),
  })
  // The command prints one channel per line with tab-separated fields. The tabs around open make
  // it match a whole field, and the first such line supplies the id from field 0 and the tunnel
  // from field 4. Without an open channel, find gives undefined and the split throws.
  const channel = (await platform.operator('channels', 'clue'))
    .split('\n')
    .find((l) => l.includes('\topen\t'))!
    .split('\t')
  await ok('api/users/submitClue', {
    large_type: '1',
    phone: '13711112222',
    image: await upload('home1.png'),
    name: '周先生',
    wx: '',
    tunnel: channel[4],
    tunnel_id: channel[0],
    demand: '想了解新能源车型',
    remarks: '',
    state: '一般',
    avatar: '',
    nick: '',
    province: '北京市',
    city: '北京市',
    area: '朝阳区',
  })
  await ok('api/users/addOpenid', { code: 'sandbox-abcdefgh12', wx_openid: '' })
  await ok('api/users/carryMoney', { carry_money: '10' })
  // This order is the one that shipping sends out; its id is returned so that the console's row
  // and the app's list can be matched to it.
  return { taskName, teamName, orderId: await paidOrder(platform, user) }
}

/** A second order, paid, whose buyer asks for the money back. */
async function refundAsked(user: RegisteredUser): Promise<number> {
  // A separate order is used because the one from queueWork must stay paid until it is shipped.
  const id = await paidOrder(platform, user)
  await asUser(platform, user)('api/users/refundOrder', { id: String(id) })
  return id
}
