/*
 * Drives the task detail, execution and publish pages in a browser against a freshly started
 * platform. Setup builds the upload files in a temporary folder and creates two paid, approved
 * tasks through the API and the operator commands, so the tests can go straight to the pages. The
 * tests share one logged-in page, that of the taker. Their order matters: the detail test expects
 * the first task to have all its places free, and the execution test then takes one of them.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  front,
  lastToast,
  loginThroughForm,
  openRoute,
  pageErrors,
  ROOT,
  startPlatform,
  type Platform,
  type RegisteredUser,
} from './harness'

let platform: Platform
let tmp: string
/** not a picture at all: the backend refuses it */
let notPicture: string
/** 11 MB that no browser can shrink: refused before it travels */
let tooBig: string
/** a phone-sized photo, 4000 px wide */
let photo: string
const PICTURE = path.join(ROOT, 'app', 'public', 'static', 'home1.png')

beforeAll(async () => {
  platform = await startPlatform()
  // mkdtempSync adds a random suffix, so runs side by side get separate folders.
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'task-pages-'))
  notPicture = path.join(tmp, 'note.png')
  // Text of 30 characters repeated 40 times gives 1,200 bytes, far below the size limit, so a
  // refusal can only be about the format despite the .png name.
  fs.writeFileSync(notPicture, 'this is a text, not a picture\n'.repeat(40))
  tooBig = path.join(tmp, 'huge.png')
  // 11 * 1024 * 1024 is 11,534,336 bytes, above 10 MB however a megabyte is counted. Random bytes
  // don't decode as an image, so shrinking can't bring the file under the limit.
  fs.writeFileSync(tooBig, randomBytes(11 * 1024 * 1024))
  photo = path.join(tmp, 'photo.jpg')
  const [w, h] = [4000, 3000]
  // Raw input for sharp needs exactly width * height * channels bytes, here 36,000,000. Random
  // pixels compress badly, which keeps the JPEG large and gives the later size comparison
  // something to measure.
  const noise = randomBytes(w * h * 3)
  await sharp(noise, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 95 })
    .toFile(photo)
})
afterAll(async () => {
  await platform?.close()
  // tmp is still unset if the platform failed to start, and there is then no folder to remove.
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true })
})

const toast = (page: Page) => lastToast(page, { wait: true })

/**
 * Starts waiting for the file chooser before the click that opens it; awaiting the click first
 * could miss the event. It returns once the file is handed over, not when the upload ends, so
 * callers poll for the result.
 */
async function addPicture(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles(file)
}

/**
 * Unwraps the API's code, msg and data envelope. Any code but 200 throws with the server's
 * message, so a failed preparation step stops there and not in a later page check.
 */
async function ok<T>(p: Promise<{ code: number; msg: string; data: T }>): Promise<T> {
  const r = await p
  if (r.code !== 200) throw new Error(r.msg)
  return r.data
}

/** A published platform-hall task of `u` with one example picture: its id. */
async function publishedTask(u: RegisteredUser, name: string, quantity: number): Promise<number> {
  // The upload answers with a path, which is joined to baseUrl below to form the task's image
  // address.
  const pic = await ok(
    platform.post<string>('api/users/upload', {
      base64: fs.readFileSync(PICTURE).toString('base64'),
      openid: u.openid,
    }),
  )
  const cats = await ok(platform.post<Array<{ id: number; name: string }>>('api/team/teamType', {}))
  // The total has to agree with price times quantity: 3 places at 2 yuan are sent as "6.00". The
  // API takes these numbers as strings.
  const order = await ok(
    platform.post<{ orderNo: string }>('api/team/taskSend', {
      name,
      skill: '会用手机',
      work: '无',
      prepare: '手机',
      task: String(quantity),
      count_money: '2',
      money: (2 * quantity).toFixed(2),
      explain: '按示例图拍照上传',
      image: platform.baseUrl + pic,
      openid: u.openid,
      branch: cats[0].name,
      branch_id: String(cats[0].id),
      is: '2',
    }),
  )
  // The order is paid before the review list is read, since the lookup below throws if the task
  // isn't in review yet.
  await ok(platform.post('pay/sandbox/confirm', { openid: u.openid, orderNo: order.orderNo }))
  const out = await platform.operator('task-reviews')
  const line = out.split('\n').find((l) => l.endsWith('\t' + name))
  if (!line) throw new Error(`no task "${name}" in review:\n${out}`)
  const id = line.split('\t')[0]
  await platform.operator('task-approve', id)
  return Number(id)
}

describe('task pages', () => {
  let pub: RegisteredUser
  let taker: RegisteredUser
  let first: number
  let second: number
  let page: Page

  // Runs after the file-level beforeAll, so the platform is already up. The quantities 3 and 4
  // differ so that the two tasks can be told apart by their progress figures.
  beforeAll(async () => {
    pub = await platform.registerUser()
    taker = await platform.registerUser()
    first = await publishedTask(pub, '门店海报拍照', 3)
    second = await publishedTask(pub, '货架陈列检查', 4)
    page = await platform.newPage()
    await loginThroughForm(page, platform.baseUrl, taker.phone, taker.password)
  })

  it('the detail shows places left and progress, and 大家都看 leaves the shown task out', async () => {
    // One take-up leaves 4 - 1 = 3 places, while the finished count stays at 0/4 because nothing
    // has been submitted or approved.
    await ok(platform.post('api/team/receiveTask', { id: String(second), openid: taker.openid }))
    await openRoute(page, platform.baseUrl, `pages/teambox/Teamdetail?id=${second}`)
    const view = front(page)
    const head = view.locator('.sheet__card--head')
    await expect.poll(() => head.locator('.progress__places').textContent()).toBe('剩余 3 个名额')
    expect(await head.locator('.progress__count').textContent()).toBe('已完成 0/4')
    const others = view.locator('.detail__watch .task-card')
    // allTextContents doesn't wait for elements, so the list must have cards before the names are
    // read.
    await expect.poll(() => others.count()).toBeGreaterThan(0)
    const names = await others.locator('.task-card__name').allTextContents()
    expect(names).toContain('门店海报拍照')
    expect(names).not.toContain('货架陈列检查')
    // This 3 is the other task's full quantity, still untouched, and not the 4 - 1 of the task in
    // the head.
    expect(await others.filter({ hasText: '门店海报拍照' }).locator('.progress__places').textContent()).toBe(
      '剩余 3 个名额',
    )
    await platform.shot(page, 'tasks-detail-progress')
    await view.locator('.detail__watch').scrollIntoViewIfNeeded()
    await platform.shot(page, 'tasks-detail-watch')
    expect(pageErrors(page)).toEqual([])
  })

  it('the execution page is titled by its task, shows its example, and says why an upload failed', async () => {
    await ok(platform.post('api/team/receiveTask', { id: String(first), openid: taker.openid }))
    const mine = await ok(
      platform.post<Array<{ id: number; task_id: number }>>('api/team/myMission', {
        openid: taker.openid,
        type: '0',
      }),
    )
    // A take-up has its own id besides the task's. The page address needs both: the task in id,
    // the take-up in subid.
    const takeup = mine.find((m) => m.task_id === first)
    if (!takeup) throw new Error('no take-up')
    await openRoute(page, platform.baseUrl, `pages/Mission/Mission?id=${first}&subid=${takeup.id}&type=1`)
    const view = front(page)
    await expect.poll(() => view.locator('.title-bar__title').textContent()).toBe('门店海报拍照')
    const example = view.locator('.sheet__picture')
    await expect.poll(() => example.count()).toBe(1)
    // complete is also true for an image that failed to load; a naturalWidth above 0 shows that it
    // was really decoded.
    await expect
      .poll(() => example.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true)

    await addPicture(page, tooBig)
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('上传失败：图片不能超过10MB')
    await platform.shot(page, 'tasks-mission-too-big')
    await addPicture(page, notPicture)
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('上传失败：图片格式不支持')
    // Neither refused file may leave a thumbnail behind.
    expect(await view.locator('.mission__pic').count()).toBe(0)
    await platform.shot(page, 'tasks-mission-refused')

    // a photo goes through shrunk, without a word
    const sent: number[] = []
    // Registered only now, after the two refused files, so sent records just the photo's upload. A
    // request without a body counts as 0 bytes.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/users/upload')) sent.push(r.postDataBuffer()?.length ?? 0)
    })
    // The last refusal's toast has to be gone first, or the check below that no toast is visible
    // would find it.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 10_000 })
    await addPicture(page, photo)
    await expect.poll(() => view.locator('.mission__pic').count(), { timeout: 30_000 }).toBe(1)
    const stored = await view.locator('.mission__pic img').getAttribute('src')
    // Fetches the picture back from the address the page shows, so the measured size is that of
    // the stored file and not of a local preview.
    const meta = await sharp(Buffer.from(await (await fetch(stored!)).arrayBuffer())).metadata()
    // Fitting 4000 x 3000 into 2048 while keeping its proportions gives 2048 x 1536, so the longer
    // side is the one to test.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBeLessThanOrEqual(2048)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toBeLessThan(fs.statSync(photo).size)
    // The loading toast may outlast the thumbnail's appearance. Once it is hidden, a count of 0
    // shows that success brings no message of its own.
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden' })
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(pageErrors(page)).toEqual([])
  })

  it('the publish page: worked-out total, tall chips, a refused upload with its reason', async () => {
    await openRoute(page, platform.baseUrl, 'pages/teambox/release')
    const form = front(page)
    const chips = form.locator('.release__chip')
    await expect.poll(() => chips.count()).toBeGreaterThan(0)
    // Heights are measured in the page in a single call, in CSS pixels, and each chip must reach
    // 44.
    for (const h of await chips.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height)))
      expect(h).toBeGreaterThanOrEqual(44)

    const total = form.getByPlaceholder('根据单价和数量自动计算')
    // A bare readonly attribute reads as an empty string, so the test is for null and not for
    // truthiness.
    expect(await total.getAttribute('readonly')).not.toBeNull()
    await total.click()
    await page.keyboard.type('999')
    // With no quantity or price entered, the field must stay empty even after typing into it.
    expect(await total.inputValue()).toBe('')
    await total.scrollIntoViewIfNeeded()
    await platform.shot(page, 'tasks-release-empty')
    await form.getByPlaceholder('请输入单量').fill('3')
    await form.getByPlaceholder('请输入任务金额').fill('1.5')
    // 3 * 1.5 is shown with two decimals, as 4.50.
    await expect.poll(() => total.inputValue()).toBe('4.50')

    await addPicture(page, notPicture)
    await expect.poll(() => toast(page), { timeout: 10_000 }).toBe('上传失败：图片格式不支持')
    await platform.shot(page, 'tasks-release-refused')
    await addPicture(page, tooBig)
    await expect.poll(() => toast(page), { timeout: 20_000 }).toBe('上传失败：图片不能超过10MB')
    expect(await form.locator('.release__pic').count()).toBe(0)
    // Lets the refusal toast disappear so that it doesn't cover the form in the screenshot.
    await page.locator('.van-toast:visible').waitFor({ state: 'hidden', timeout: 10_000 })
    await platform.shot(page, 'tasks-release-total')
    expect(pageErrors(page)).toEqual([])
  })

  it("opened from a team, the publish page starts on that team's hall", async () => {
    await ok(
      platform.post('api/team/createTeam', { team_name: '拍照小队', team_count: '20', openid: taker.openid }),
    )
    // The new team's id is read back through myTeam, as the result of createTeam isn't used.
    const team = await ok(platform.post<{ id: number }>('api/team/myTeam', { openid: taker.openid }))
    // The name is percent-encoded because it holds non-ASCII characters and travels in the query
    // string.
    await openRoute(
      page,
      platform.baseUrl,
      `pages/teambox/release?id=${team.id}&tname=${encodeURIComponent('拍照小队')}`,
    )
    const form = front(page)
    const row = form.locator('.release__row', { hasText: '团队选择' })
    await expect.poll(() => row.locator('.release__value').textContent()).toBe('拍照小队')
    // getAttribute returns text, hence the comparison with the string 'true'.
    expect(await form.getByRole('button', { name: '团队大厅' }).getAttribute('aria-pressed')).toBe('true')
    await platform.shot(page, 'tasks-release-team')
  })
})
