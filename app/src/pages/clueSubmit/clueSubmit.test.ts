/*
 * Tests the clue form from typing to the page that follows a successful submission, in new and in
 * edit mode. The test app answers uploads by hand and all other requests from a scripted table.
 * Shared variables steer those answers during a test: the submit reply can be swapped, and an
 * upload can be held or dropped. Logged requests, socket messages, toasts, modals and routes show
 * the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeImage, scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { RETRY_DELAYS_MS } from '@/features/submissions/uploads'
import { REQUEST_ID_RULE } from '@/utils/http'
import type { ClueSubmitPage } from './clueSubmit'

const OPENID = 'c'.repeat(48)
const CHANNEL = {
  id: 7,
  title: '汽车客户',
  money: 30,
  avatar: [],
  clueCount: 0,
  skill: 's',
  exp: 'e',
  dev: 'd',
  description: 'x',
}
let app: TestApp
let sent: Array<{ path: string; fields: Record<string, string> }>
let submitReply: { code: number; msg: string; data: null }
/** upload tries that fail before one answers */
let uploadDrops = 0
/**
 * While this is set, an upload is logged and then waits for the promise, so a test can act in the
 * middle of it.
 */
let uploadHold: Promise<void> | null = null

/**
 * `reply` is a function so that the answer is read per request. A test can therefore replace
 * `submitReply` after the app has started.
 */
const rec = (path: string, reply: () => unknown) => (f: Record<string, string>) => {
  sent.push({ path, fields: f })
  return reply()
}

beforeEach(async () => {
  useTestTimers()
  sent = []
  uploadDrops = 0
  uploadHold = null
  submitReply = { code: 200, msg: '提交成功', data: null }
  app = startTestApp({
    transport: async (req) => {
      // Uploads bypass the scripted table because they must be able to wait or fail a set number
      // of times before they answer.
      if (req.url.endsWith('api/users/upload')) {
        sent.push({ path: 'upload', fields: Object.fromEntries(new URLSearchParams(req.body)) })
        if (uploadHold) await uploadHold
        // Counts down per try: with 2 drops the first and second try throw and the third answers.
        if (uploadDrops > 0) {
          uploadDrops -= 1
          throw new Error('network down')
        }
        return { status: 200, data: { code: 200, msg: 'ok', data: '/uploads/p1.png' } }
      }
      return scripted({
        'api/team/clueChannel': { code: 200, msg: 'ok', data: CHANNEL },
        'api/users/submitClue': rec('submit', () => submitReply),
        'api/users/UpdaSubmit': rec('update', () => submitReply),
        'api/users/lookup': {
          code: 200,
          msg: 'ok',
          data: {
            id: 5,
            phone: '13900000000',
            name: '王',
            wx: 'w',
            demand: '需',
            remarks: '',
            state: '紧急联系',
            image: '',
          },
        },
        'api/users/mySubmit': { code: 200, msg: 'ok', data: [] },
        'api/users/userData': { code: 200, msg: 'ok', data: { id: 1, phone: '13800000000', status: 1 } },
      })(req)
    },
  })
  app.storage.set('openid', OPENID)
  // The stored avatar, username and province come back as `avatar`, `nick` and `province` in the
  // submitted clue.
  app.storage.set('user', { avatar: '/a.png', username: '小明' })
  app.storage.set('province', '广东省')
  await app.launch('/pages/my/my')
  sent = []
})
afterEach(() => vi.useRealTimers())

async function open(q = 'id=7'): Promise<ClueSubmitPage> {
  await app.stack.navigateTo('/pages/clueSubmit/clueSubmit?' + q)
  await app.settle()
  return app.page<ClueSubmitPage>()
}

const fill = (p: ClueSubmitPage) =>
  Object.assign(p, { tel: '13912345678', detail: '想买车', wxtext: 'wx9', name: '李' })

describe('the clue form', () => {
  // The first row shows that the phone passes and the need is checked after it. '12012345678' has
  // the right length but a refused prefix, '1391234567' has ten digits, and a need of blanks
  // counts as empty.
  it.each([
    ['13012345678', '', '客户需求不能为空'],
    ['12012345678', '需', '号码不符合规范'],
    ['1391234567', '需', '号码不符合规范'],
    ['13912345678', '   ', '客户需求不能为空'],
  ])('refuses %s with need %j: %s, sending nothing', async (tel, detail, msg) => {
    const p = await open()
    Object.assign(p, { tel, detail })
    await p.submit()
    expect(app.toastTitles()).toEqual([msg])
    expect(sent.filter((s) => s.path === 'submit')).toEqual([])
  })

  it('makes the same checks in edit mode', async () => {
    const p = await open('id=7&sid=5')
    // These two values come from the lookup reply, which must have filled the form before the test
    // overwrites the phone.
    expect(p.tel).toBe('13900000000')
    expect(p.state).toBe('紧急联系')
    p.tel = '123'
    await p.submit()
    expect(app.toastTitles()).toEqual(['号码不符合规范'])
    expect(sent.filter((s) => s.path === 'update')).toEqual([])
  })

  it('sends the clue, pushes "1", clears all but the WeChat id and opens my submissions 2000 ms later', async () => {
    const p = await open()
    fill(p)
    await p.submit()
    const s = sent.find((x) => x.path === 'submit')!
    expect(s.fields).toMatchObject({
      openid: OPENID,
      large_type: '1',
      phone: '13912345678',
      image: '',
      name: '李',
      wx: 'wx9',
      tunnel: '汽车客户',
      tunnel_id: '7',
      demand: '想买车',
      remarks: '',
      state: '一般',
      avatar: '/a.png',
      nick: '小明',
      province: '广东省',
    })
    // The state is still the default 一般, which gives the push text "1"; an urgent clue would push
    // "5".
    expect(app.socket().sent).toContain('1')
    expect(app.toastTitles()).toEqual(['提交成功'])
    expect([p.tel, p.name, p.detail, p.wxtext, p.pics.urls]).toEqual(['', '', '', 'wx9', []])
    await app.advance(1999)
    expect(app.routes().at(-1)).toBe('pages/clueSubmit/clueSubmit')
    await app.advance(1)
    expect(app.routes().at(-1)).toBe('pages/mysubmit/mysubmit')
  })

  it('keeps what was typed and uploaded when a new clue is refused, and shows why', async () => {
    submitReply = { code: 400, msg: '该客户已提交', data: null }
    const p = await open()
    fill(p)
    app.pickImages(fakeImage())
    await p.addPicture()
    await p.submit()
    expect(app.log.modals.at(-1)).toMatchObject({ title: '提示', content: '该客户已提交', showCancel: false })
    expect([p.tel, p.detail, p.pics.urls.length]).toEqual(['13912345678', '想买车', 1])
    // A refused clue must not be announced over the socket.
    expect(app.socket().sent).not.toContain('1')
  })

  it('sends nothing while a picture is still uploading', async () => {
    let release = () => {}
    // A promise runs its executor at once, so `release` already holds the resolver when the upload
    // starts.
    uploadHold = new Promise((r) => (release = r))
    const p = await open()
    fill(p)
    app.pickImages(fakeImage())
    // Not awaited here: the upload cannot end before `release()` is called below, so waiting would
    // hang the test.
    const adding = p.addPicture()
    await app.settle()
    await p.submit()
    expect(app.toastTitles()).toEqual(['图片上传中'])
    expect(sent.filter((s) => s.path === 'submit')).toEqual([])
    release()
    await adding
    // The same form goes through once the upload has ended, so the earlier stop came from the
    // pending picture alone.
    await p.submit()
    expect(sent.find((s) => s.path === 'submit')!.fields.image).toBe('http://backend.test//uploads/p1.png')
  })

  it('tries an upload the network dropped again after a wait, with the same request id', async () => {
    uploadDrops = 2
    const p = await open()
    app.pickImages(fakeImage())
    const adding = p.addPicture()
    await app.settle()
    // The waits are advanced one after the other because the second delay begins only after the
    // second try has failed.
    await app.advance(RETRY_DELAYS_MS[0])
    await app.advance(RETRY_DELAYS_MS[1])
    await adding
    const tries = sent.filter((s) => s.path === 'upload')
    expect(tries).toHaveLength(3)
    expect(tries[0].fields.request_id).toMatch(REQUEST_ID_RULE)
    // Three tries with one id in common mark them as repeats of a single upload.
    expect(new Set(tries.map((t) => t.fields.request_id)).size).toBe(1)
    expect(p.pics.urls).toEqual(['http://backend.test//uploads/p1.png'])
    // Drops that a later try makes good are not reported to the user.
    expect(app.log.modals).toEqual([])
  })

  it('keeps a draft of a new clue and gives it back when the form opens again; a success drops it', async () => {
    const p = await open()
    p.tel = '13912345678'
    p.detail = '半句'
    // Setting fields does not save anything by itself; touched() writes the draft.
    p.touched()
    await app.stack.navigateBack(1)
    const again = await open()
    expect([again.tel, again.detail, again.restored]).toEqual(['13912345678', '半句', true])
    // another channel has its own draft
    await app.stack.navigateBack(1)
    expect((await open('id=8')).detail).toBe('')
    await app.stack.navigateBack(1)
    const third = await open()
    // Nothing is typed in this form. It passes the checks on the restored draft alone, and its
    // success removes that draft.
    await third.submit()
    await app.stack.navigateBack(1)
    expect((await open()).detail).toBe('')
  })

  it('asks a logged-out user to log in first, before sending', async () => {
    app.storage.set('openid', '')
    const p = await open()
    // The form is valid, so only the missing login can stop it.
    fill(p)
    await p.submit()
    expect(app.log.modals.at(-1)).toMatchObject({ title: '警告', content: '请您登陆后在进行提交' })
    expect(sent.filter((s) => s.path === 'submit')).toEqual([])
  })
})
