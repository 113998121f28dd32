/*
 * Drives the profile page in a test app whose transport answers from variables the tests can
 * change: `record` for the profile, `saveReply` and `uploadReply` for the two changes. The fields
 * sent are kept in `saves` and `uploads`. Before each test the page is launched with a stored
 * openid and has finished its first load. The zone is set to New York, so a birthday read as a
 * local day instead of a UTC day would come out wrong.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TEST_ROOT, fakeImage, scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { InformationPage } from './information'
import { REQUEST_ID_RULE } from '@/utils/http'

/** changes carry a request id; its own rules are tested with the backend client */
const ANY_ID = expect.stringMatching(REQUEST_ID_RULE)

const OPENID = 'd'.repeat(48)
const RECORD = {
  id: 9,
  openid: OPENID,
  phone: '13800000000',
  upper_openid: '',
  status: 1,
  username: '小明',
  avatar: '/uploads/a.png',
  meterMoneyCount: 0,
  user_money: '0.00',
  frozen_money: '0.00',
  sex: 1,
  // 1990-05-17 00:00 UTC
  birthday: 642902400,
  alipay_name: '张三',
  alipay_number: 'zs@example.com',
  wechat_number: 'wx-zs',
  yqm: 'AB23CD',
}

let app: TestApp
let record: Record<string, unknown>
let saves: Array<Record<string, string>>
let uploads: Array<Record<string, string>>
let saveReply: unknown
let uploadReply: unknown
let tz: string | undefined

beforeEach(async () => {
  // The zone of the test process is kept so that afterEach can put it back.
  tz = process.env.TZ
  process.env.TZ = 'America/New_York'
  useTestTimers()
  // A fresh copy for each test: some tests write to `record`, and RECORD has to keep its values
  // for the next one.
  record = { ...RECORD }
  saves = []
  uploads = []
  saveReply = { code: 200, msg: '修改成功', data: null }
  uploadReply = { code: 200, msg: 'ok', data: '/uploads/new.png' }
  // The handlers read `record`, `saveReply` and `uploadReply` when a request arrives, so a test
  // can change them after the launch. The comma expressions first store the fields sent, then
  // return the reply.
  app = startTestApp({
    transport: scripted({
      'api/users/userData': (f: Record<string, string>) =>
        f.openid === OPENID
          ? { code: 200, msg: 'ok', data: record }
          : { code: 400, msg: '账号异常', data: null },
      'api/users/updateUserData': (f: Record<string, string>) => (saves.push(f), saveReply),
      'api/users/upload': (f: Record<string, string>) => (uploads.push(f), uploadReply),
    }),
  })
  // Must come before the launch: the page loads as soon as it shows, and userData answers 400 for
  // an openid other than OPENID.
  app.storage.set('openid', OPENID)
  await app.launch('/pages/information/information')
})
afterEach(() => {
  vi.useRealTimers()
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (tz === undefined) delete process.env.TZ
  else process.env.TZ = tz
})

const p = () => app.page<InformationPage>()

describe('profile', () => {
  it('loads the record: avatar by the avatar rule, the birthday as its UTC day even west of UTC', () => {
    expect(p().avatar).toBe(TEST_ROOT + 'uploads/a.png')
    // 642902400 is midnight UTC on 17 May, which is 20:00 on 16 May in New York; a local reading
    // would show the 16th.
    expect(p().date).toBe('1990-05-17')
    expect([p().sex, p().alipay_name, p().alipay_number, p().wechat_number]).toEqual([
      1,
      '张三',
      'zs@example.com',
      'wx-zs',
    ])
    expect(p().user.username).toBe('小明')
  })

  it('a full avatar URL is shown as it stands', async () => {
    record.avatar = 'https://cdn.example.com/x.png'
    await p().load()
    expect(p().avatar).toBe('https://cdn.example.com/x.png')
  })

  it('changing only the sex to "女" sends 2 with everything else as loaded', async () => {
    p().chooseSex(2)
    await p().save()
    // The whole object is compared, so a field added to or dropped from the save fails here. The
    // avatar goes out as the full URL the page shows, not as the short path the record held.
    expect(saves).toEqual([
      {
        openid: OPENID,
        phone: '13800000000',
        username: '小明',
        avatar: TEST_ROOT + 'uploads/a.png',
        sex: '2',
        birthday: '642902400',
        alipay_name: '张三',
        alipay_number: 'zs@example.com',
        wechat_number: 'wx-zs',
        request_id: ANY_ID,
      },
    ])
    expect(app.toastTitles()).toEqual(['修改成功'])
    expect(app.route()).toBe('pages/information/information')
  })

  it('a chosen birthday goes as that day at 00:00 UTC and comes back as the same day after saves', async () => {
    p().chooseDate('2001-12-31')
    await p().save()
    // Months count from 0 in Date.UTC, so 11 is December; the value is 1009756800 seconds.
    expect(saves[0].birthday).toBe(String(Date.UTC(2001, 11, 31) / 1000))
    // The scripted backend does not apply a save to `record`, so the test copies the birthday over
    // before loading again.
    record.birthday = Number(saves[0].birthday)
    await p().load()
    expect(p().date).toBe('2001-12-31')
    await p().save()
    // Saving again without touching the date must give the same seconds; a zone error would move
    // the day with each load and save.
    expect(saves[1].birthday).toBe(saves[0].birthday)
  })

  it('the nickname is edited in place and sent', async () => {
    p().user.username = '大明'
    p().wechat_number = 'wx-new'
    await p().save()
    expect([saves[0].username, saves[0].wechat_number]).toEqual(['大明', 'wx-new'])
  })

  it('a new avatar: one compressed picture, "上传中···", then root + the path without its first character', async () => {
    app.pickImages(fakeImage('QUJD'))
    await p().changeAvatar()
    expect(uploads).toHaveLength(1)
    expect(uploads[0].base64).toBe('data:image/png;base64,QUJD')
    expect(app.log.loading).toEqual(['show:上传中···', 'hide'])
    // "/uploads/new.png" loses its leading slash before the root is put in front.
    expect(p().avatar).toBe(TEST_ROOT + 'uploads/new.png')
    await p().save()
    expect(saves[0].avatar).toBe(TEST_ROOT + 'uploads/new.png')
  })

  it.each([
    ['a refused upload', { code: 400, msg: '图片格式不正确', data: null }],
    ['no answer', new Error('down')],
  ])('%s keeps the old avatar and says nothing of its own', async (_n, reply) => {
    // An Error used as the reply stands for a request that got no answer.
    uploadReply = reply
    app.pickImages(fakeImage())
    await p().changeAvatar()
    expect(p().avatar).toBe(TEST_ROOT + 'uploads/a.png')
    expect(app.log.toasts).toEqual([])
    expect(app.log.loading).toEqual(['show:上传中···', 'hide'])
  })

  it('a cancelled pick uploads nothing', async () => {
    // No picture was queued with pickImages, so the pick comes back empty and the loading text is
    // not shown either.
    await p().changeAvatar()
    expect(uploads).toEqual([])
    expect(app.log.loading).toEqual([])
  })

  it('a refused save shows the message and reverts nothing on the screen', async () => {
    saveReply = { code: 400, msg: '昵称不能超过20个字符', data: null }
    // 21 characters, one more than the message allows; the page sends them and leaves the refusal
    // to the backend.
    p().user.username = '长'.repeat(21)
    await p().save()
    expect(app.toastTitles()).toEqual(['昵称不能超过20个字符'])
    expect(p().user.username).toBe('长'.repeat(21))
  })

  it('typed but unsaved values give way to the record at the next show', async () => {
    p().alipay_name = '李四'
    p().chooseSex(0)
    await app.stack.navigateTo('/pages/my/safety')
    await app.settle()
    // Coming back shows the page again, which loads the record over the typed values.
    await app.stack.navigateBack()
    await app.settle()
    expect([p().alipay_name, p().sex]).toEqual(['张三', 1])
  })

  it('a failed load changes nothing', async () => {
    // The stored openid no longer equals OPENID, so userData answers 400 and load returns before
    // it assigns a field.
    app.storage.set('openid', '')
    p().alipay_name = 'typed'
    await p().load()
    expect(p().alipay_name).toBe('typed')
    expect(app.log.toasts).toEqual([])
  })

  // The range is built from the device's local day, unlike the birthday itself, which is a UTC
  // day.
  it('the birthday picker runs from 60 years back to 2 years ahead', () => {
    // the test clock stands at 2026-06-01 09:00 in Beijing, still 31 May in New York
    expect(p().dateRange()).toEqual({ start: '1966-05-31', end: '2028-05-31' })
  })
})
