/*
 * Follows submissions through their whole life on a shared test server: channels are listed, users
 * submit, read and correct, reviewers pass or refuse, and a second review can take the money back.
 * Requests go through the endpoints, reviews through operator commands or a direct call to pass(),
 * and results are checked in the replies, the tables and the list of pushes. Channels are created
 * once, in beforeAll, and each test registers its own users. The clock is shared too, so a test
 * that moves it has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { RewardChannel, SubmissionRecord } from '../../../../contract/submissions.ts'
import { LIST_CAP } from '../../../../contract/submissions.ts'
import { runSeeders } from '../../../src/core/seed/index.ts'
import { seeders } from '../../../src/features/index.ts'
import { addChannel, MSG, pass } from '../../../src/features/submissions/service.ts'
import { tinyPng } from '../../pictures.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'

// 2026-06-01 10:00 in Shanghai
const MORNING = Date.UTC(2026, 5, 1, 2, 0, 0) / 1000

let s: TestServer
let clueA: number
let clueB: number
let qa: number
let contest: number
let machine: number

beforeAll(async () => {
  s = await startTestServer({ now: MORNING, seed: false })
  // Amounts are in fen. The description is made from the title, and the channel tests below expect
  // exactly that text.
  const ch = (kind: number, title: string, fen: number, endDay?: string) =>
    addChannel(s.ctx, { kind, title, fen, endDay, description: `${title}说明` })
  clueA = await ch(1, '汽车客户', 3000)
  clueB = await ch(1, '家装客户', 2000)
  qa = await ch(2, '家电问答', 200)
  // The last day is the day of MORNING itself, so the contest is open until the clock passes
  // midnight in Shanghai.
  contest = await ch(3, '好物征文', 5000, '2026-06-01')
  // The only channel of kind 4 on this server; the requests for vending machines name no channel
  // and rely on finding this one.
  machine = await ch(4, '发现售货机', 500)
})
afterAll(() => s.close())

const WHERE = { province: '广东省', city: '深圳市', area: '南山区' }
/**
 * Counts up on every call, so numbers never repeat within the run. Process 41234 with its first
 * number gives 137, 234 and 00001, that is 13723400001, the 11 digits the phone check asks for.
 */
let seq = 0
/** A valid customer number nobody used yet. */
const customer = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++seq).padStart(5, '0')}`

/**
 * Posts a complete, valid clue; `over` is spread last and so replaces any field. The reply is
 * returned unchecked because many tests want the refusal.
 */
function clue(u: TestUser, over: Record<string, string> = {}) {
  return s.post<null>('api/users/submitClue', {
    openid: u.openid,
    large_type: '1',
    phone: customer(),
    image: '',
    name: '王先生',
    wx: '',
    tunnel: '汽车客户',
    tunnel_id: String(clueA),
    demand: '想买车',
    remarks: '',
    state: '一般',
    avatar: '',
    nick: '',
    ...WHERE,
    ...over,
  })
}

/**
 * Takes the highest id of the user, so it is the submission just made only if no other request of
 * the same user is under way.
 */
async function lastId(u: TestUser): Promise<number> {
  const row = await s.ctx.db
    .selectFrom('submissions')
    .select('id')
    .where('user_id', '=', u.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return row.id
}

async function newClue(u: TestUser, over: Record<string, string> = {}): Promise<number> {
  const r = await clue(u, over)
  // Checked before the id is read: after a refusal lastId would return an older submission, or
  // throw if there is none.
  expect(r.body).toMatchObject({ code: 200 })
  return lastId(u)
}

const lookup = (u: TestUser, id: number) =>
  s.post<SubmissionRecord>('api/users/lookup', { openid: u.openid, id: String(id) })

/**
 * Returns the path of the stored picture. The upload belongs to `u`, which matters because a
 * submission accepts only its author's own pictures.
 */
async function upload(u: TestUser): Promise<string> {
  const r = await s.post<string>('api/users/upload', {
    openid: u.openid,
    base64: tinyPng().toString('base64'),
  })
  expect(r.body.code).toBe(200)
  return r.body.data
}

/**
 * In booking order, with plain numbers, so whole entries can be compared. `money` is the size of
 * the entry and `delta_money` the signed change, negative when money is taken back.
 */
async function ledgerOf(u: TestUser) {
  const rows = await s.ctx.db
    .selectFrom('ledger')
    .select(['type', 'status', 'money', 'delta_money', 'ref'])
    .where('user_id', '=', u.id)
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ ...r, money: Number(r.money), delta_money: Number(r.delta_money) }))
}

async function moneyOf(u: TestUser): Promise<number> {
  const r = await s.ctx.db
    .selectFrom('users')
    .select('money')
    .where('id', '=', u.id)
    .executeTakeFirstOrThrow()
  return Number(r.money)
}

describe('channels', () => {
  it('lists each kind with its own name field and the reward in yuan; closed ones are left out', async () => {
    // Made on the shared server but closed at once, so it does not appear in the exact list of
    // open clue channels expected below.
    const closed = await addChannel(s.ctx, { kind: 1, title: '已关闭', fen: 100 })
    await s.operator('channel-close', String(closed))
    const clues = (await s.post<{ id: number; title: string; money: number }[]>('api/users/channel', {})).body
      .data
    expect(clues.map((c) => c.id)).toEqual([clueA, clueB])
    expect(clues[0]).toEqual({ id: clueA, title: '汽车客户', money: 30 })
    const posts = (await s.post('api/users/channelBank', {})).body.data
    expect(posts).toEqual([{ id: qa, name: '家电问答', money: 2 }])
    // Closing hides the channel from the list and also shuts its card, even for a caller who still
    // has the id.
    const card = await s.post<RewardChannel>('api/team/clueChannel', { id: String(closed) })
    expect(card.body).toMatchObject({ code: 400, msg: MSG.channelClosed })
  })

  it('names a Q&A channel by `name`, a contest by `title` with its markup, and finds the one vending channel', async () => {
    const q = (await s.post<RewardChannel>('api/team/clueChannel2', { id: String(qa) })).body.data
    expect(q).toMatchObject({
      id: qa,
      name: '家电问答',
      money: 2,
      description: '家电问答说明',
      clueCount: 0,
      avatar: [],
    })
    // The Q&A form reads `name`, so `title` must be missing here and not merely empty.
    expect(q.title).toBeUndefined()
    const c = (await s.post<RewardChannel>('api/team/clueChannel3', { id: String(contest) })).body.data
    expect(c).toMatchObject({ title: '好物征文', content: '<p>好物征文说明</p>' })
    const m = (await s.post<RewardChannel>('api/team/clueChannel4', {})).body.data
    expect(m).toMatchObject({ id: machine, title: '发现售货机', money: 5 })
    // a channel of another kind is not this endpoint's
    expect((await s.post('api/team/clueChannel2', { id: String(clueA) })).body.code).toBe(400)
  })

  it('the contest detail answers the bare record', async () => {
    // The whole body is the record, without the code, msg and data around it that the other
    // endpoints give.
    const r = await s.post('api/users/writingListDetails', { id: String(contest) })
    expect(r.body).toEqual({
      id: contest,
      title: '好物征文',
      money: 50,
      content: '<p>好物征文说明</p>',
      end_time: '2026-06-01',
    })
  })

  it('caps a page of contests whatever limit is asked', async () => {
    // A server of its own keeps the count exact: the contest of the shared one would make the
    // second page six long instead of five.
    const t = await startTestServer({ now: MORNING, seed: false })
    try {
      for (let i = 0; i < LIST_CAP + 5; i++)
        await addChannel(t.ctx, { kind: 3, title: `征文${i}`, fen: 100, endDay: '2026-12-31' })
      const one = await t.post<unknown[]>('api/users/writingList', { limit: '10000', page: '1' })
      expect(one.body.data).toHaveLength(LIST_CAP)
      // Page 2 must start after LIST_CAP entries, not after the 10000 asked for, or the last five
      // contests could not be reached.
      const two = await t.post<unknown[]>('api/users/writingList', { limit: '10000', page: '2' })
      expect(two.body.data).toHaveLength(5)
    } finally {
      await t.close()
    }
  })
})

describe('a new submission', () => {
  it('takes the author from the caller’s record, never from the form', async () => {
    const u = await s.registerUser()
    // Both fields are sent with false values; the row must carry the avatar and name of the user's
    // own record instead.
    const id = await newClue(u, { avatar: 'https://elsewhere.example/x.png', nick: '冒名' })
    const row = await s.ctx.db
      .selectFrom('submissions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    const user = await s.ctx.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.id)
      .executeTakeFirstOrThrow()
    expect([row.avatar, row.nick]).toEqual([user.avatar, user.username])
    expect(row.tunnel).toBe('汽车客户')
  })

  // The phone cases are an unaccepted prefix, ten digits and twelve digits. The long texts are one
  // character over their limits, 2001 for 2000 and 51 for 50, and a demand of spaces counts as
  // empty.
  it.each([
    [{ phone: '12012345678' }, '号码不符合规范'],
    [{ phone: '1381234567' }, '号码不符合规范'],
    [{ phone: '138123456789' }, '号码不符合规范'],
    [{ demand: '' }, '客户需求不能为空'],
    [{ demand: '   ' }, '客户需求不能为空'],
    [{ demand: '需'.repeat(2001) }, '客户需求不能超过2000个字符'],
    [{ name: '名'.repeat(51) }, '客户姓名不能超过50个字符'],
    [{ state: '随便' }, '紧急程度不正确'],
    [{ tunnel_id: '' }, MSG.noChannel],
    [{ tunnel_id: '99999' }, MSG.noChannel],
    [{ tunnel_id: 'the Q&A channel' }, MSG.noChannel],
    [{ large_type: '9' }, '提交类型必须在1到4之间'],
  ])('refuses %o with “%s”', async (over, msg) => {
    const u = await s.registerUser()
    // The table above is built before beforeAll has run, when `qa` has no value yet, so a marker
    // text stands there and is swapped for the real id now.
    const fields =
      'tunnel_id' in over && over.tunnel_id === 'the Q&A channel' ? { tunnel_id: String(qa) } : over
    const r = await clue(u, fields)
    expect(r.body).toMatchObject({ code: 400, msg })
    // A refusal must leave nothing behind, not even a row without a reward.
    expect(
      await s.ctx.db.selectFrom('submissions').select('id').where('user_id', '=', u.id).execute(),
    ).toEqual([])
  })

  it('refuses a clue of the same customer in the same channel unless the earlier one was refused', async () => {
    const u = await s.registerUser()
    const other = await s.registerUser()
    const phone = customer()
    const first = await newClue(u, { phone })
    expect((await clue(other, { phone })).body).toMatchObject({ code: 400, msg: MSG.duplicate })
    // another channel is another matter
    expect((await clue(other, { phone, tunnel_id: String(clueB) })).body.code).toBe(200)
    await s.operator('review-refuse', String(first), '号码空号')
    // Refusing the first clue frees this customer in this channel, and the new clue takes the
    // place. The correction below would bring the first back to waiting beside it, so it is
    // refused as a duplicate.
    expect((await clue(other, { phone })).body.code).toBe(200)
    // the refused one cannot come back while the new one lives
    const again = await s.post('api/users/UpdaSubmit', {
      openid: u.openid,
      id: String(first),
      phone,
      demand: '想买车',
      ...WHERE,
    })
    expect(again.body).toMatchObject({ code: 400, msg: MSG.duplicate })
  })

  it('lets two racing clues of one customer make only one submission', async () => {
    const [a, b] = [await s.registerUser(), await s.registerUser()]
    const phone = customer()
    // Two users race, and one of them sends twice, so neither a check per user nor a look before
    // the insert would be enough to let just one through.
    const replies = await Promise.all([clue(a, { phone }), clue(b, { phone }), clue(a, { phone })])
    expect(replies.filter((r) => r.body.code === 200)).toHaveLength(1)
    const rows = await s.ctx.db.selectFrom('submissions').select('id').where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
  })

  it('takes pictures only from the caller’s own uploads, at most nine', async () => {
    const u = await s.registerUser()
    const stranger = await s.registerUser()
    const mine = await upload(u)
    const theirs = await upload(stranger)
    const full = `http://localhost:8080/${mine}`
    // The accepted case has to be unique in this table: lastId after the loop relies on the
    // refused ones leaving no row. Ten copies of an own picture are refused for their number
    // alone.
    const cases: [string, number, string?][] = [
      [`${full},${mine}`, 200],
      [theirs, 400, MSG.badPicture],
      ['/uploads/made-up.png', 400, MSG.badPicture],
      ['https://elsewhere.example/a.png', 400, MSG.badPicture],
      [`${full}?x=1`, 400, MSG.badPicture],
      [Array(10).fill(mine).join(','), 400, MSG.tooManyPictures],
    ]
    for (const [image, code, msg] of cases) {
      const r = await clue(u, { image })
      // The image is put on both sides so that a failure names the case it came from.
      expect([image, r.body.code, r.body.msg]).toEqual([image, code, msg ?? '提交成功'])
    }
    const rec = (await lookup(u, await lastId(u))).body.data
    // stored as our path, answered as a URL of the server that was asked
    const origin = /^http:\/\/localhost(?::\d+)?/.exec(rec.image!)?.[0]
    // The full URL and the bare path of the same picture come back in the same form, which shows
    // that the host sent with the first was not kept.
    expect(rec.image).toBe(`${origin}${mine},${origin}${mine}`)
  })

  it('needs the channel on a Q&A post, as both routes of the form send it', async () => {
    const u = await s.registerUser()
    const base = {
      openid: u.openid,
      large_type: '2',
      url: 'https://a.example/1',
      image: '',
      tunnel: '',
      remarks: '',
      avatar: '',
      nick: '',
      ...WHERE,
    }
    // `base` has no tunnel_id at all, and its empty `tunnel` text does not stand in for one.
    expect((await s.post('api/users/submitClue', base)).body).toMatchObject({ code: 400, msg: MSG.noChannel })
    expect((await s.post('api/users/submitClue', { ...base, tunnel_id: String(qa) })).body.code).toBe(200)
  })

  it('books a vending-machine find on the one vending channel and checks its contact number', async () => {
    const u = await s.registerUser()
    const base = {
      openid: u.openid,
      large_type: '4',
      image: '',
      address: '科技园',
      brand: '速购',
      avatar: '',
      nick: '',
      ...WHERE,
    }
    expect((await s.post('api/users/submitClue', { ...base, phone: '123' })).body.msg).toBe('号码不符合规范')
    expect((await s.post('api/users/submitClue', { ...base, phone: customer() })).body.code).toBe(200)
    const row = await s.ctx.db
      .selectFrom('submissions')
      .selectAll()
      .where('id', '=', await lastId(u))
      .executeTakeFirstOrThrow()
    // The form sent no channel id, so the one in the row was found by the server from the kind of
    // submission.
    expect([row.channel_id, row.large_type, row.brand]).toEqual([machine, 4, '速购'])
  })

  it('refuses essays after the contest’s last day in the platform’s zone, new and corrected alike', async () => {
    const u = await s.registerUser()
    const essay = (over: Record<string, string> = {}) =>
      s.post('api/users/submitClue', {
        openid: u.openid,
        large_type: '3',
        title: '一把伞',
        content: '',
        remarks: '',
        tunnel_id: String(contest),
        avatar: '',
        nick: '',
        ...WHERE,
        ...over,
      })
    expect((await essay({ title: '' })).body.msg).toBe('标题不能为空')
    // 23:59 of the last day in Shanghai still counts
    s.setNow(Date.UTC(2026, 5, 1, 15, 59) / 1000)
    // 15:59 UTC is 23:59 in Shanghai, the last minute that counts.
    expect((await essay()).body.code).toBe(200)
    const id = await lastId(u)
    // One minute later it is 2 June in Shanghai but still 1 June in UTC, so a comparison with the
    // UTC date would wrongly let both requests through.
    s.setNow(Date.UTC(2026, 5, 1, 16, 0) / 1000)
    try {
      expect((await essay()).body).toMatchObject({ code: 400, msg: MSG.contestEnded })
      const fix = await s.post('api/users/UpdaSubmit', {
        openid: u.openid,
        id: String(id),
        tunnel_id: String(contest),
        title: '改',
        content: '',
        remarks: '',
        ...WHERE,
      })
      expect(fix.body).toMatchObject({ code: 400, msg: MSG.contestEnded })
    } finally {
      // Without this the later test that submits an essay to the same contest would find it ended.
      s.setNow(MORNING)
    }
  })

  it('answers a repeat of the same request once, with one submission', async () => {
    const u = await s.registerUser()
    const phone = customer()
    const fields = { request_id: 'abcdefghijklmnop1234', phone }
    // The second request starts only after the first was answered. Without the request_id it would
    // be a duplicate customer in the same channel and get 400, so two 200s show that the repeat
    // was recognised.
    const [a, b] = [await clue(u, fields), await clue(u, fields)]
    expect([a.body.code, b.body.code]).toEqual([200, 200])
    expect(
      await s.ctx.db.selectFrom('submissions').select('id').where('phone', '=', phone).execute(),
    ).toHaveLength(1)
  })
})

describe('reading submissions', () => {
  it('lets only the owner look a submission up; anyone else is told it does not exist', async () => {
    const u = await s.registerUser()
    const other = await s.registerUser()
    const id = await newClue(u, { name: '李女士' })
    const mine = await lookup(u, id)
    // `type` is the state of a submission: 0 waiting, 1 passed, 2 refused. `large_type` is its
    // kind.
    expect(mine.body.data).toMatchObject({ id, name: '李女士', large_type: 1, type: 0, tunnel_id: clueA })
    expect(mine.body.data).not.toHaveProperty('openid')
    const theirs = await lookup(other, id)
    // An id far beyond those in use. Its reply must equal the one for another user's submission,
    // or the difference would tell a stranger which ids exist.
    const missing = await lookup(other, id + 100000)
    expect(theirs.body).toEqual({ code: 400, msg: MSG.notFound, data: null })
    expect(missing.body).toEqual(theirs.body)
    expect((await s.post('api/users/lookup', { id: String(id) })).body.code).toBe(401)
  })

  it('lists the owner’s submissions newest first, without the customers’ details', async () => {
    const u = await s.registerUser()
    await newClue(u)
    const second = await newClue(u, { tunnel_id: String(clueB) })
    const list = (await s.post<SubmissionRecord[]>('api/users/mySubmit', { openid: u.openid })).body.data
    // `second - 1` holds because the two clues are inserted one after the other with nothing in
    // between.
    expect(list.map((e) => [e.id, e.tunnel, e.type])).toEqual([
      [second, '家装客户', 0],
      [second - 1, '汽车客户', 0],
    ])
    // Only the lookup of a single submission gives the customer's details; the list stays without
    // them.
    expect(list[0]).not.toHaveProperty('phone')
    expect(list[0]).not.toHaveProperty('demand')
  })
})

describe('correcting a submission', () => {
  it('is the owner’s, from waiting or refused, back to waiting, in its own channel and kind', async () => {
    const u = await s.registerUser()
    const other = await s.registerUser()
    const id = await newClue(u)
    // The channel and kind sent here differ from those of the submission on purpose, to show that
    // a correction cannot move it. A new number on each call keeps the duplicate rule out of the
    // way.
    const fix = (who: TestUser, over: Record<string, string> = {}) =>
      s.post('api/users/UpdaSubmit', {
        openid: who.openid,
        id: String(id),
        phone: customer(),
        image: '',
        name: '改名',
        wx: 'wx1',
        tunnel: '别的',
        tunnel_id: String(clueB),
        demand: '改需求',
        remarks: '',
        state: '紧急联系',
        large_type: '2',
        ...WHERE,
        ...over,
      })
    expect((await fix(other)).body).toMatchObject({ code: 400, msg: MSG.notFound })
    expect((await fix(u, { demand: '' })).body.msg).toBe('客户需求不能为空')
    expect((await fix(u, { phone: '110' })).body.msg).toBe('号码不符合规范')
    // The first correction happens while the submission is still waiting; the one after the
    // refusal below covers the other state that allows it.
    expect((await fix(u)).body).toMatchObject({ code: 200, msg: '修改成功' })
    await s.operator('review-refuse', String(id), '信息不全')
    expect((await lookup(u, id)).body.data).toMatchObject({ type: 2, review_notes: '信息不全' })
    expect((await fix(u, { name: '再改' })).body.code).toBe(200)
    const row = await s.ctx.db
      .selectFrom('submissions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirstOrThrow()
    // Correcting a refused submission sets it back to 0 and empties the reviewer's note, so the
    // old reason does not stay on a submission that waits again.
    expect([row.type, row.review_notes, row.name, row.state]).toEqual([0, '', '再改', '紧急联系'])
    expect([row.channel_id, row.large_type, row.tunnel]).toEqual([clueA, 1, '汽车客户'])
    await s.operator('review-pass', String(id))
    // Once passed, the reward is booked, and the content it was paid for can no longer be changed.
    expect((await fix(u)).body).toMatchObject({ code: 400, msg: MSG.passedAlready })
  })
})

describe('review', () => {
  it('passes once with the channel’s reward as its kind, refuses with a reason, and pushes the counters', async () => {
    const u = await s.registerUser()
    const id = await newClue(u)
    // The list of pushes grows through the whole run, so the length is noted first and only what
    // comes after it is compared.
    const before = s.pushed.length
    expect(await s.operator('review-pass', String(id))).toBe(`submission ${id} passed, 30.00 booked`)
    // arrayContaining accepts any order and further pushes; the refusal below is compared exactly.
    expect(s.pushed.slice(before)).toEqual(
      expect.arrayContaining([
        { userId: u.id, key: '103' },
        { userId: u.id, key: '101' },
        { userId: u.id, key: '104' },
      ]),
    )
    expect(await ledgerOf(u)).toEqual([
      { type: 1, status: 0, money: 3000, delta_money: 3000, ref: `submission:${id}` },
    ])
    // Passing again is answered calmly and books nothing, while refusing after a pass is an error,
    // since the money is already out.
    expect(await s.operator('review-pass', String(id))).toBe(`submission ${id} had passed already`)
    await expect(s.operator('review-refuse', String(id), '晚了')).rejects.toThrow(MSG.notWaiting)

    const other = await newClue(u)
    const mark = s.pushed.length
    // A reason of blanks is rejected. It comes after `mark`, so the exact comparison below also
    // proves that the failed attempt pushed nothing.
    await expect(s.operator('review-refuse', String(other), ' ')).rejects.toThrow()
    await s.operator('review-refuse', String(other), '客户无意向')
    // A refusal moves no money, so only 103 is pushed, without the 101 and 104 that came with the
    // pass.
    expect(s.pushed.slice(mark)).toEqual([{ userId: u.id, key: '103' }])
    expect(await ledgerOf(u)).toHaveLength(1)
  })

  it('books the kind of each channel: Q&A 2, essay 3, vending machine 4', async () => {
    const u = await s.registerUser()
    const base = { openid: u.openid, image: '', remarks: '', avatar: '', nick: '', ...WHERE }
    await s.post('api/users/submitClue', {
      ...base,
      large_type: '2',
      url: 'u',
      tunnel: '',
      tunnel_id: String(qa),
    })
    await s.post('api/users/submitClue', {
      ...base,
      large_type: '3',
      title: 't',
      content: '',
      tunnel_id: String(contest),
    })
    await s.post('api/users/submitClue', {
      ...base,
      large_type: '4',
      phone: customer(),
      address: 'a',
      brand: 'b',
    })
    const ids = (
      await s.ctx.db
        .selectFrom('submissions')
        .select('id')
        .where('user_id', '=', u.id)
        .orderBy('id')
        .execute()
    ).map((r) => r.id)
    expect(ids).toHaveLength(3)
    // Passed one after another in order of id, so the ledger entries follow the order in which the
    // three kinds were submitted.
    for (const id of ids) await pass(s.ctx, id)
    expect((await ledgerOf(u)).map((l) => [l.type, l.money])).toEqual([
      [2, 200],
      [3, 5000],
      [4, 500],
    ])
  })

  it('books a submission once when twenty passes run at once', async () => {
    const u = await s.registerUser()
    const id = await newClue(u)
    // allSettled waits for all twenty and keeps every outcome. The nineteen that lose must resolve
    // with `booked` false rather than reject.
    const results = await Promise.allSettled(Array.from({ length: 20 }, () => pass(s.ctx, id)))
    expect(results.every((r) => r.status === 'fulfilled')).toBe(true)
    const booked = results.filter((r) => r.status === 'fulfilled' && r.value.booked)
    expect(booked).toHaveLength(1)
    expect(await ledgerOf(u)).toHaveLength(1)
    // The balance is checked as well as the ledger, since the reward could be added twice to one
    // with a single entry in the other.
    expect(await moneyOf(u)).toBe(3000)
  })

  it('takes back at most what was booked when a second review fails, the channel in `status`', async () => {
    const u = await s.registerUser()
    const id = await newClue(u)
    // A second review needs a passed submission; before that there is no booked reward to take
    // back.
    await expect(s.operator('review-second', String(id), '复核不符')).rejects.toThrow(MSG.notPassed)
    await pass(s.ctx, id)
    // The amount is given in yuan and capped at what was booked: 99 is asked, 30.00 is taken.
    const out = await s.operator('review-second', String(id), '复核不符', '99')
    expect(out).toBe(`submission ${id} failed its second review, 30.00 taken back`)
    // twice is still once
    await s.operator('review-second', String(id), '复核不符')
    const ledger = await ledgerOf(u)
    // Entry 0 is the reward. The clawback has type 7 whatever the channel, so the channel's kind
    // goes into `status`, here 1, and the ref ends in `:second` to stay apart from the reward's.
    expect(ledger.slice(1)).toEqual([
      { type: 7, status: 1, money: 3000, delta_money: -3000, ref: `submission:${id}:second` },
    ])
    expect(await moneyOf(u)).toBe(0)
    expect((await lookup(u, id)).body.data).toMatchObject({ type: 2, review_notes: '复核不符' })
    // The state reads as refused, yet this kind of refusal is final: the owner cannot correct the
    // submission and earn the reward again.
    const fix = await s.post('api/users/UpdaSubmit', {
      openid: u.openid,
      id: String(id),
      phone: customer(),
      demand: 'x',
      ...WHERE,
    })
    expect(fix.body).toMatchObject({ code: 400, msg: MSG.secondFailed })

    // a vending-machine find: a part of it, status 4
    const base = {
      openid: u.openid,
      image: '',
      avatar: '',
      nick: '',
      large_type: '4',
      address: 'a',
      brand: 'b',
      ...WHERE,
    }
    await s.post('api/users/submitClue', { ...base, phone: customer() })
    const find = await lastId(u)
    await pass(s.ctx, find)
    // 1.5 yuan becomes 150 fen, less than the 500 booked, so the amount is taken as asked.
    await s.operator('review-second', String(find), '重复点位', '1.5')
    expect((await ledgerOf(u)).at(-1)).toEqual({
      type: 7,
      status: 4,
      money: 150,
      delta_money: -150,
      ref: `submission:${find}:second`,
    })
  })
})

describe('the inviter’s share', () => {
  // Like ledgerOf, but with `lower_user_id`, which names the invited user whose reward the share
  // came from.
  const entries = (u: TestUser) =>
    s.ctx.db
      .selectFrom('ledger')
      .select(['type', 'money', 'delta_money', 'ref', 'lower_user_id'])
      .where('user_id', '=', u.id)
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => ({ ...r, money: Number(r.money), delta_money: Number(r.delta_money) })))

  it('is pushed to the inviter on the pass; a failed second review takes back its part of the share, once', async () => {
    const inviter = await s.registerUser()
    const u = await s.registerUser({ inviter: inviter.yqm })
    const id = await newClue(u)
    const before = s.pushed.length
    await s.operator('review-pass', String(id))
    const told = s.pushed.slice(before).filter((p) => p.userId === inviter.id)
    expect(told).toEqual([
      { userId: inviter.id, key: '101' },
      { userId: inviter.id, key: '104' },
    ])
    const mark = s.pushed.length
    // 12.00 of the 30.00 taken back: 1.20 of the 3.00 shared
    await s.operator('review-second', String(id), '复核不符', '12')
    // The same command again must change nothing, which is why a single push and a single clawback
    // entry are expected below.
    await s.operator('review-second', String(id), '复核不符', '12')
    expect(s.pushed.slice(mark).filter((p) => p.userId === inviter.id)).toEqual([
      { userId: inviter.id, key: '104' },
    ])
    expect(await entries(inviter)).toEqual([
      { type: 1, money: 300, delta_money: 300, ref: `submission:${id}:share`, lower_user_id: u.id },
      { type: 7, money: 120, delta_money: -120, ref: `submission:${id}:second:share`, lower_user_id: u.id },
    ])
    const left = await s.ctx.db
      .selectFrom('users')
      .select(['money', 'earnings'])
      .where('id', '=', inviter.id)
      .executeTakeFirstOrThrow()
    // The share was a tenth of 3000 fen, and a tenth of the 1200 taken back goes with it: 300 -
    // 120 leaves 180, in the earnings as well as the balance.
    expect([Number(left.money), Number(left.earnings)]).toEqual([180, 180])
  })

  it('goes back whole with a whole clawback, and nothing is taken from an inviter who had no share', async () => {
    const inviter = await s.registerUser()
    const u = await s.registerUser({ inviter: inviter.yqm })
    const id = await newClue(u)
    await pass(s.ctx, id)
    // With no amount given the whole reward is taken back, and so the whole share of 300.
    await s.operator('review-second', String(id), '复核不符')
    expect((await entries(inviter)).map((e) => [e.type, e.delta_money])).toEqual([
      [1, 300],
      [7, -300],
    ])
    // a reward booked before the invitation counted earned no share: nothing to take back
    const lone = await s.registerUser()
    const late = await s.registerUser()
    const other = await newClue(late)
    await pass(s.ctx, other)
    // The inviter is set in the table only after the pass, so the link exists when the second
    // review runs but no share was booked. The clawback therefore has to go by the booked share,
    // not by the link.
    await s.ctx.db.updateTable('users').set({ upper_id: lone.id }).where('id', '=', late.id).execute()
    await s.operator('review-second', String(other), '复核不符')
    expect(await entries(lone)).toEqual([])
  })
})

it('removes a user’s submissions with the account', async () => {
  const u = await s.registerUser()
  await newClue(u)
  const r = await s.post('api/users/delUser', { openid: u.openid, id: String(u.id) })
  // Fails with the server's own message, which says more than a mismatch of codes.
  if (r.body.code !== 200) return expect.fail(`delUser: ${r.body.msg}`)
  expect(await s.ctx.db.selectFrom('submissions').select('id').where('user_id', '=', u.id).execute()).toEqual(
    [],
  )
})

it('seeds channels of every kind, two contests (one closed) and demo submissions in every state, once', async () => {
  // Seeding is left on for this server, unlike the shared one, whose tests count on having only
  // their own channels.
  const t = await startTestServer({ config: { demoPassword: 'demo-pass-1' } })
  try {
    const kinds = await t.ctx.db.selectFrom('reward_channels').select(['kind', 'end_day']).execute()
    expect(new Set(kinds.map((k) => k.kind))).toEqual(new Set([1, 2, 3, 4]))
    const today = new Date(t.ctx.now() * 1000).toISOString().slice(0, 10)
    const contests = kinds.filter((k) => k.kind === 3)
    // Dates written as YYYY-MM-DD compare correctly as text. false sorts before true, so the
    // result means one open contest and one that has ended.
    expect(contests.map((c) => c.end_day! < today).sort()).toEqual([false, true])
    const rows = await t.ctx.db
      .selectFrom('submissions')
      .select(['large_type', 'type', 'second_failed'])
      .execute()
    expect(new Set(rows.map((r) => r.type))).toEqual(new Set([0, 1, 2]))
    expect(new Set(rows.map((r) => r.large_type))).toEqual(new Set([1, 2, 3, 4]))
    expect(rows.some((r) => r.second_failed === 1)).toBe(true)
    // Starting the server has seeded it once already; a second run must find the data in place and
    // add no submissions.
    await runSeeders(t.ctx, seeders)
    expect(await t.ctx.db.selectFrom('submissions').select('id').execute()).toHaveLength(rows.length)
  } finally {
    await t.close()
  }
})
