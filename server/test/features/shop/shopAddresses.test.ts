/*
 * Runs the address book over HTTP against one server started without seed data, then checks the
 * region lookup on its own. The address tests register their own users, so addresses and the
 * per-user limit do not leak between them although the database is shared. Most of them write
 * through add or a direct POST and then read the list back, so a refusal is judged by what is
 * still stored as well as by its message.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AddressRecord } from '../../../../contract/shop.ts'
import { ADDRESS_MSG, MAX_ADDRESSES } from '../../../src/features/shop/addresses.ts'
import { isRegion } from '../../../src/features/shop/regions.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ seed: false })
})
afterAll(() => s.close())

/**
 * Two complete regions that exist. Taking one field from the other breaks the chain: 西湖区 laid over
 * SHANGHAI names a district that Shanghai does not have.
 */
const SHANGHAI = { address_province: '上海市', address_city: '上海市', address_area: '徐汇区' }
const HANGZHOU = { address_province: '浙江省', address_city: '杭州市', address_area: '西湖区' }

/**
 * The overrides are spread last, so they also win over the Shanghai region. Whatever is not
 * overridden stays valid, which ties a refusal to the field a test changed.
 */
function form(over: Record<string, string> = {}) {
  return {
    address_name: '张三',
    address_phone: '13912345678',
    ...SHANGHAI,
    address_details: '漕溪北路100号',
    ...over,
  }
}

/**
 * This endpoint answers the array itself instead of the usual code, msg and data, hence the cast
 * through unknown.
 */
const list = async (u: TestUser) =>
  (await s.get<never>('api/users/addressList', { openid: u.openid })).body as unknown as AddressRecord[]

async function add(u: TestUser, over: Record<string, string> = {}) {
  return (await s.post('api/users/addressInsert', { openid: u.openid, ...form(over) })).body
}

/**
 * Returns an array rather than one record, so that no default and two defaults both show up as a
 * wrong length.
 */
const defaults = async (u: TestUser) => (await list(u)).filter((a) => a.address_status === 1)

describe('the address book', () => {
  it('answers the bare list of the caller, the default first; the first address is the default', async () => {
    const u = await s.registerUser()
    expect(await list(u)).toEqual([])
    expect(await add(u)).toMatchObject({ code: 200, msg: '创建成功' })
    expect(await add(u, { ...HANGZHOU, address_details: '文三路1号' })).toMatchObject({ code: 200 })
    const got = await list(u)
    expect(got.map((a) => [a.address_city, a.address_status])).toEqual([
      ['上海市', 1],
      ['杭州市', 0],
    ])
    // toEqual compares the whole record, so an extra field in the answer, such as the owner's id,
    // fails here where toMatchObject would let it pass.
    expect(got[0]).toEqual({
      address_id: expect.any(Number),
      address_name: '张三',
      address_phone: '13912345678',
      address_province: '上海市',
      address_city: '上海市',
      address_area: '徐汇区',
      address_details: '漕溪北路100号',
      address_status: 1,
    })
  })

  // Each row spoils an otherwise valid form. The first phone number has only ten digits, the
  // second has eleven but starts with 12; a lone space counts as no details; 101 characters is one
  // over the limit. The last name hides a right-to-left override character, and its undefined msg
  // means that the wording is left open.
  it.each([
    [{ address_name: '' }, '请输入姓名'],
    [{ address_phone: '1391234567' }, '号码不符合规范'],
    [{ address_phone: '12912345678' }, '号码不符合规范'],
    [{ address_province: '' }, '请选择所在地区'],
    [{ address_details: ' ' }, '请输入详细地址'],
    // a district of another city, a made-up province: not what the wheel offers
    [{ address_area: '西湖区' }, ADDRESS_MSG.region],
    [{ address_province: '火星省' }, ADDRESS_MSG.region],
    [{ address_details: 'x'.repeat(101) }, '详细地址不能超过100个字符'],
    [{ address_name: '张\u202e三' }, undefined],
  ])('refuses %o with a clear msg, storing nothing', async (over, msg) => {
    const u = await s.registerUser()
    const res = await add(u, over)
    expect(res.code).toBe(400)
    if (msg) expect(res.msg).toBe(msg)
    else expect(res.msg).not.toBe('')
    expect(await list(u)).toEqual([])
  })

  it(`keeps at most ${MAX_ADDRESSES} addresses`, async () => {
    const u = await s.registerUser()
    // The same address is sent every time, so duplicates are accepted and count towards the limit.
    // The calls run one after another, which makes the next add exactly the first one over it.
    for (let i = 0; i < MAX_ADDRESSES; i++) expect((await add(u)).code).toBe(200)
    expect(await add(u)).toMatchObject({ code: 400, msg: ADDRESS_MSG.tooMany })
    expect(await list(u)).toHaveLength(MAX_ADDRESSES)
  })

  it('finds, changes, makes default and deletes only the caller’s own addresses', async () => {
    const owner = await s.registerUser()
    const other = await s.registerUser()
    await add(owner)
    const [mine] = await list(owner)
    const id = String(mine.address_id)

    const find = (u: TestUser) =>
      s.post<AddressRecord>('api/users/addressFind', { openid: u.openid, address_id: id })
    expect((await find(owner)).body.data.address_details).toBe('漕溪北路100号')
    // someone counting up ids learns nothing and changes nothing
    expect((await find(other)).body).toMatchObject({ code: 400, msg: ADDRESS_MSG.missing, data: null })
    // The update carries a complete valid form, so its refusal can only come from the ownership
    // check and not from a bad field.
    for (const [path, fields] of [
      ['api/users/addressDelete', { address_id: id }],
      ['api/users/addressDefault', { address_id: id }],
      ['api/users/addressUpdate', { ...form({ address_details: '改掉' }), address_id: id }],
    ] as const) {
      const res = await s.post(path, { openid: other.openid, ...fields })
      expect(res.body).toMatchObject({ code: 400, msg: ADDRESS_MSG.missing })
    }
    // Compares with the record read before the attempts, so a changed detail or a lost default
    // status would show as well as a deletion.
    expect(await list(owner)).toEqual([mine])
    // without a login nothing is answered at all
    expect((await s.post('api/users/addressFind', { address_id: id })).body.code).toBe(401)
    expect((await s.get('api/users/addressList')).body.code).toBe(401)
  })

  it('deletes by POST only: a GET that deletes would fire from a prefetched link', async () => {
    const u = await s.registerUser()
    await add(u)
    const [a] = await list(u)
    const viaGet = await s.get('api/users/addressDelete', {
      openid: u.openid,
      address_id: String(a.address_id),
    })
    expect(viaGet.status).toBe(404)
    expect(await list(u)).toHaveLength(1)
    const res = await s.post('api/users/addressDelete', {
      openid: u.openid,
      address_id: String(a.address_id),
    })
    expect(res.body).toMatchObject({ code: 200, msg: '删除成功' })
    expect(await list(u)).toEqual([])
  })

  it('deleting the default hands it to the newest address left', async () => {
    const u = await s.registerUser()
    await add(u, { address_details: 'A' })
    await add(u, { address_details: 'B' })
    await add(u, { address_details: 'C' })
    // A leads although it is the oldest, because the first address became the default. Once it is
    // deleted, C has to take over with status 1 while B keeps 0; promoting the oldest one left
    // would put B first.
    const before = await list(u)
    expect(before[0].address_details).toBe('A')
    await s.post('api/users/addressDelete', { openid: u.openid, address_id: String(before[0].address_id) })
    expect((await list(u)).map((a) => [a.address_details, a.address_status])).toEqual([
      ['C', 1],
      ['B', 0],
    ])
  })

  it('changes an address in place, refusing a region that does not exist', async () => {
    const u = await s.registerUser()
    await add(u)
    const [a] = await list(u)
    // The whole form is sent each time, so fields left out of the override fall back to the
    // Shanghai values. Overriding only the city therefore submits 上海市, 杭州市, 徐汇区, which is no
    // region.
    const update = (over: Record<string, string>) =>
      s.post('api/users/addressUpdate', { openid: u.openid, ...form(over), address_id: String(a.address_id) })
    expect((await update({ ...HANGZHOU, address_name: '李四' })).body).toMatchObject({
      code: 200,
      msg: '修改成功',
    })
    expect((await update({ address_city: '杭州市' })).body).toMatchObject({
      code: 400,
      msg: ADDRESS_MSG.region,
    })
    // The name is still 李四: the refused second update, which carried 张三, wrote none of its fields.
    const [after] = await list(u)
    expect(after).toMatchObject({ address_name: '李四', address_city: '杭州市', address_status: 1 })
  })

  it('switching the default leaves exactly one, also when many switches race', async () => {
    const u = await s.registerUser()
    for (let i = 0; i < 4; i++) await add(u, { address_details: `第${i}号` })
    // The default heads the list, so ids[2] is certain to be an address that is not the default
    // yet.
    const ids = (await list(u)).map((a) => String(a.address_id))
    const one = await s.post('api/users/addressDefault', { openid: u.openid, address_id: ids[2] })
    expect(one.body).toMatchObject({ code: 200, msg: '设置成功' })
    expect((await defaults(u)).map((a) => String(a.address_id))).toEqual([ids[2]])
    expect((await list(u))[0].address_id).toBe(Number(ids[2]))

    // Eight requests, two for each address. All must answer 200, including one that names the
    // current default; which address wins is left open, so only the number of defaults is checked.
    const replies = await Promise.all(
      [...ids, ...ids].map((id) => s.post('api/users/addressDefault', { openid: u.openid, address_id: id })),
    )
    expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(200))
    expect(await defaults(u)).toHaveLength(1)
  })

  it('two parallel "set default" calls for two addresses leave one of them the only default', async () => {
    const u = await s.registerUser()
    await add(u, { address_details: 'A' })
    await add(u, { address_details: 'B' })
    await add(u, { address_details: 'C' })
    const [a, b, c] = await list(u)
    // Neither call names a, the default so far. If a were still the default afterwards, both
    // switches would have been lost.
    await Promise.all(
      [b, c].map((x) =>
        s.post('api/users/addressDefault', { openid: u.openid, address_id: String(x.address_id) }),
      ),
    )
    const d = await defaults(u)
    expect(d).toHaveLength(1)
    expect([b.address_id, c.address_id]).toContain(d[0].address_id)
    expect(d[0].address_id).not.toBe(a.address_id)
  })

  it('goes with the account when it is removed', async () => {
    const u = await s.registerUser()
    await add(u)
    const res = await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })
    expect(res.body.code).toBe(200)
    // Reads the table directly, so rows left under the removed user's id would show even if no
    // endpoint lists them any more.
    const left = await s.ctx.db.selectFrom('addresses').select('id').where('user_id', '=', u.id).execute()
    expect(left).toEqual([])
  })
})

// The three names are checked as a chain: 徐汇区 is real but not in 北京市, and 上海市 is real but not in
// 浙江省.
describe('regions', () => {
  it.each([
    ['上海市', '上海市', '徐汇区', true],
    ['浙江省', '杭州市', '西湖区', true],
    ['北京市', '北京市', '徐汇区', false],
    ['浙江省', '上海市', '徐汇区', false],
    ['', '', '', false],
  ])('%s %s %s: %s', (p, c, d, ok) => {
    expect(isRegion(p, c, d)).toBe(ok)
  })
})
