/*
 * Runs the address list, the add form and the change form against a scripted backend kept in
 * memory. Each test opens a page by route, calls its methods as the view would, and then checks
 * the page's fields, the toasts and dialogs, and the requests logged in `sent`. The handlers read
 * `book` and `refuse` at the time of the call, so a test can change the backend's state or make it
 * refuse halfway through. The setup before each test resets all of this and logs a user in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AddressRecord } from '@contract/shop'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import { indexesOf, namesAt } from '@/features/shop/regions'
import { DELETE_QUESTION, type AddressListPage } from './addressList'
import type { AddressAddPage } from '../addressAdd/addressAdd'
import type { AddressdetailPage } from '../addressdetail/addressdetail'

const OPENID = 'a'.repeat(48)
let app: TestApp
let sent: Array<{ path: string; method: string; fields: Record<string, string> }>
let book: AddressRecord[]
let refuse: string | null

/**
 * Wraps a reply so that the request is logged first. A refused call therefore still appears in
 * `sent`, and the reply function doesn't run, so a refusal leaves `book` as it was.
 */
const rec =
  (path: string, reply: (f: Record<string, string>) => unknown) =>
  (f: Record<string, string>, req: { method: string }) => {
    sent.push({ path, method: req.method, fields: f })
    if (refuse) return { code: 400, msg: refuse, data: null }
    return reply(f)
  }
const OK = { code: 200, msg: '成功', data: null }

/**
 * Address 1 is the default one and other ids are not; `over` is spread last, so it wins over any
 * of these values.
 */
function address(id: number, over: Partial<AddressRecord> = {}): AddressRecord {
  return {
    address_id: id,
    address_name: '张三',
    address_phone: '13912345678',
    address_province: '上海市',
    address_city: '上海市',
    address_area: '徐汇区',
    address_details: `漕溪北路${id}号`,
    address_status: id === 1 ? 1 : 0,
    ...over,
  }
}

beforeEach(async () => {
  useTestTimers()
  sent = []
  refuse = null
  book = [address(1), address(2)]
  app = startTestApp({
    transport: scripted({
      'api/users/addressList': rec('list', () => book),
      'api/users/addressDefault': rec('default', (f) => {
        // Ids arrive as strings in the form fields, hence the String(). Rebuilding the whole book
        // leaves one default: choosing '2' turns the markers [1, 0] into [0, 1].
        book = book.map((a) => ({ ...a, address_status: String(a.address_id) === f.address_id ? 1 : 0 }))
        return OK
      }),
      'api/users/addressDelete': rec('delete', (f) => {
        book = book.filter((a) => String(a.address_id) !== f.address_id)
        return OK
      }),
      'api/users/addressInsert': rec('insert', () => OK),
      'api/users/addressUpdate': rec('update', () => OK),
      'api/users/addressFind': rec('find', (f) => ({
        code: 200,
        msg: '',
        data: address(Number(f.address_id), {
          address_province: '浙江省',
          address_city: '杭州市',
          address_area: '西湖区',
        }),
      })),
    }),
  })
  // The session takes its login from this key; the test without a login sets it to an empty string
  // before opening the page.
  app.storage.set('openid', OPENID)
})
afterEach(() => vi.useRealTimers())

/**
 * T is only the caller's word for the page type: it has to match the route, as nothing here checks
 * it.
 */
async function open<T>(route: string): Promise<T> {
  await app.launch(route)
  return app.page<T>()
}
const without = (path: string) => sent.filter((s) => s.path !== path)

describe('the address list', () => {
  it('deletes only after asking, by POST with the caller, and then shows the list again', async () => {
    const p = await open<AddressListPage>('/pages/addressList/addressList')
    expect(p.address.map((a) => a.address_id)).toEqual([1, 2])
    // Drops the list request made on opening, so the next check sees only what remove sends.
    sent = []
    // Declines the first dialog only; the second remove below relies on being confirmed.
    app.answerModals(false)
    await p.remove(p.address[1])
    expect(app.log.modals.at(-1)?.content).toBe(DELETE_QUESTION)
    expect(sent).toEqual([])

    await p.remove(p.address[1])
    await app.settle()
    // The deletion comes first; the list request of the reload follows it. The numeric id 2 is
    // sent as '2'.
    expect(sent[0]).toMatchObject({
      path: 'delete',
      method: 'POST',
      fields: { address_id: '2', openid: OPENID },
    })
    expect(app.toastTitles()).toContain('删除成功')
    expect(p.address.map((a) => a.address_id)).toEqual([1])
  })

  it('shows the markers the backend reports after a switch; a refusal shows its msg', async () => {
    const p = await open<AddressListPage>('/pages/addressList/addressList')
    await p.makeDefault(p.address[1])
    await app.settle()
    expect(app.toastTitles()).toContain('设置成功')
    // These markers come from the reloaded list, as makeDefault doesn't touch the records itself.
    expect(p.address.map((a) => a.address_status)).toEqual([0, 1])
    refuse = '地址不存在或已删除'
    await p.makeDefault(p.address[0])
    expect(app.toastTitles().at(-1)).toBe('地址不存在或已删除')
    // A refused switch doesn't reload, so the earlier markers stay.
    expect(p.address.map((a) => a.address_status)).toEqual([0, 1])
  })

  it('an empty book says so', async () => {
    book = []
    const p = await open<AddressListPage>('/pages/addressList/addressList')
    // An empty array is still a valid answer; `loaded` tells it apart from a list that hasn't come
    // yet.
    expect(p.loaded).toBe(true)
    expect(p.address).toEqual([])
  })
})

describe('the add form', () => {
  it('checks in order and sends the typed fields with the confirmed region', async () => {
    const p = await open<AddressAddPage>('/pages/addressAdd/addressAdd')
    await p.save()
    expect(p.messageContent).toBe('请输入姓名')
    p.name = ' 李四 '
    // Ten digits, a second digit of 2, and eleven characters ending in a comma: checking the
    // length alone would let the last two through.
    for (const tel of ['1391234567', '12912345678', '1391234567,']) {
      p.tel = tel
      await p.save()
      expect(app.toastTitles().at(-1)).toBe('号码不符合规范')
    }
    p.tel = '13912345678'
    await p.save()
    expect(p.messageContent).toBe('请选择所在地区')
    // The message clears itself on a timer, its text as well as its visibility.
    await app.advance(3000)
    expect(p.showMessage).toBe(false)
    expect(p.messageContent).toBe('')

    // only the province wheel moves: its first city and that city's first district come along
    p.openPicker()
    expect(p.wheel).toEqual([0, 0, 0])
    p.moveWheels([1, 0, 0])
    // The wheels have moved but aren't confirmed, so the region still counts as missing.
    await p.save()
    expect(p.messageContent).toBe('请选择所在地区')
    const second = namesAt([1, 0, 0])
    expect(p.cityName[0]).toBe(second.city)
    p.confirmPicker()
    expect(p.regionText()).toBe(`${second.province} ${second.city} ${second.district}`)
    expect(p.showMessage).toBe(false)

    await p.save()
    expect(p.messageContent).toBe('请输入详细地址')
    p.address = '中山路1号'
    // None of the failed checks above has reached the backend.
    expect(sent).toEqual([])
    await p.save()
    // Comparing the whole array also proves that one save sends one request. The name typed as '
    // 李四 ' goes out trimmed.
    expect(sent).toEqual([
      {
        path: 'insert',
        method: 'POST',
        fields: expect.objectContaining({
          openid: OPENID,
          address_name: '李四',
          address_phone: '13912345678',
          address_province: second.province,
          address_city: second.city,
          address_area: second.district,
          address_details: '中山路1号',
        }),
      },
    ])
    expect(app.toastTitles().at(-1)).toBe('创建成功')
  })

  it('a refused save keeps the input and shows the msg', async () => {
    const p = await open<AddressAddPage>('/pages/addressAdd/addressAdd')
    Object.assign(p, { name: '李四', tel: '13912345678', address: '中山路1号' })
    p.openPicker()
    p.confirmPicker()
    refuse = '最多保存20个地址'
    await p.save()
    expect(app.toastTitles().at(-1)).toBe('最多保存20个地址')
    // With the input kept and `busy` released, the user can correct the form and save again.
    expect([p.name, p.tel, p.address, p.busy]).toEqual(['李四', '13912345678', '中山路1号', false])
  })

  it('without a login it warns and goes to the My tab', async () => {
    app.storage.set('openid', '')
    const p = await open<AddressAddPage>('/pages/addressAdd/addressAdd')
    await p.save()
    // save() doesn't await the tab switch, so it has to settle before the route is read.
    await app.settle()
    expect(app.log.modals.at(-1)).toMatchObject({ title: '警告', content: '请您登陆后在进行添加地址' })
    expect(app.route()).toBe('pages/my/my')
  })
})

describe('the change form', () => {
  it('the wheels start at the stored region, so confirming without a move keeps it', async () => {
    const p = await open<AddressdetailPage>('/pages/addressdetail/addressdetail?id=7')
    expect(sent[0]).toMatchObject({ path: 'find', fields: { address_id: '7', openid: OPENID } })
    expect(p.regionText()).toBe('浙江省 杭州市 西湖区')
    p.openPicker()
    expect(p.wheel).toEqual(indexesOf('浙江省', '杭州市', '西湖区'))
    p.cancelPicker()
    expect(p.regionText()).toBe('浙江省 杭州市 西湖区')
    p.openPicker()
    p.confirmPicker()
    expect([p.province, p.city, p.district]).toEqual(['浙江省', '杭州市', '西湖区'])
    await p.save()
    // Leaves out the lookup made on opening. Id '7' was answered with address(7), which is where
    // 漕溪北路7号 comes from.
    expect(without('find')).toEqual([
      {
        path: 'update',
        method: 'POST',
        fields: expect.objectContaining({
          address_id: '7',
          address_province: '浙江省',
          address_city: '杭州市',
          address_area: '西湖区',
          address_details: '漕溪北路7号',
        }),
      },
    ])
    expect(app.toastTitles().at(-1)).toBe('修改成功')
    await app.advance(2000)
  })

  it('a lookup refused (another user’s id) leaves the form empty and says why', async () => {
    // Set before opening, because the lookup starts in onLoad.
    refuse = '地址不存在或已删除'
    const p = await open<AddressdetailPage>('/pages/addressdetail/addressdetail?id=99')
    expect([p.name, p.province, p.loaded]).toEqual(['', '', false])
    expect(app.toastTitles()).toContain('地址不存在或已删除')
  })
})
