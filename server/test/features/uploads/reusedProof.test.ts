/*
 * Runs against a live test server to check how a reused picture is recognised when it arrives as
 * task proof or with a submission. The setup draws one base screenshot, altered copies of it and
 * other pictures, and the first group measures how far apart their stored fingerprints lie. The
 * second group then sends these pictures through the user API and reads the outcome from the
 * publisher's list, the database and the staff console. Its tests share one database and build on
 * each other's take-ups and flags, so they have to run in the written order, and the console tests
 * come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type {
  OverdueTakeupRow,
  Page,
  SubmissionDetail,
  SubmissionQueueRow,
} from '../../../../contract/console.ts'
import type { MissionRecord } from '../../../../contract/tasks.ts'
import { addChannel } from '../../../src/features/submissions/service.ts'
import sharp from 'sharp'
import { bandsOf, distance, fineDistance, unpackFine } from '../../../src/features/uploads/prints.ts'
import { FINE_SAME, NEAR, REUSED_MSG } from '../../../src/features/uploads/reuse.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import {
  BASE_SHOT,
  COPIES,
  OTHERS,
  SAME_PAGE,
  SCENE,
  SCENE_AGAIN,
  SMALL_EDITS,
  drawScene,
  drawShot,
} from '../../screenshots.ts'
import { consoleKit } from '../console/consoleKit.ts'
import { taskKit } from '../tasks/tasksFixtures.ts'

let s: TestServer
let kit: ReturnType<typeof taskKit>
let pub: TestUser
let pub2: TestUser
let worker: TestUser
let other: TestUser
/** sends many proofs of one page for pub's tasks */
let honest: TestUser
/**
 * Kept as bytes and uploaded again by many tests, so that an exact copy really is byte for byte
 * the same.
 */
let base: Buffer
/**
 * Parallel to COPIES: copies[i] is the picture made by COPIES[i], which lets a failing check be
 * reported under that entry's name. others pairs with OTHERS in the same way.
 */
let copies: Buffer[]
let others: Buffer[]
/** a page nothing else here looks like */
let unlike: Buffer
/** a photo, a copy of it, another photo of the same scene */
let photo: Buffer
let photoCopy: Buffer
let photoAgain: Buffer
let clueChannel: number
/**
 * Teams by publisher id. Only pub and pub2 are entered, and takeUp relies on finding its publisher
 * here.
 */
const teams = new Map<number, { id: number }>()

beforeAll(async () => {
  // drawn before the server loads its decoder, which refuses SVG from then on
  base = await drawShot(BASE_SHOT)
  // Promise.all keeps the input order whichever picture finishes first, so the index pairing with
  // COPIES holds.
  copies = await Promise.all(COPIES.map((c) => c.make(base)))
  others = await Promise.all(OTHERS.map((o) => drawShot(o.shot)))
  unlike = await drawShot({ ...BASE_SHOT, title: '订单详情', shift: 90, rows: BASE_SHOT.rows.slice(0, 2) })
  photo = await drawScene(SCENE)
  // Only the width is given, so sharp keeps the proportions. The copy differs from the photo in
  // size, format and bytes while showing the same scene.
  photoCopy = await sharp(photo).resize(390).jpeg({ quality: 60 }).toBuffer()
  photoAgain = await drawScene(SCENE_AGAIN)
  s = await startTestServer()
  kit = taskKit(s)
  ;[pub, pub2, worker, other, honest] = await Promise.all([1, 2, 3, 4, 5].map(() => s.registerUser()))
  await kit.fund(pub, 1000_00)
  await kit.fund(pub2, 1000_00)
  // honest joins pub's team alone, whereas worker and other belong to both teams and can therefore
  // carry a picture from one publisher to the other.
  teams.set(pub.id, await kit.team(pub, [worker, other, honest]))
  teams.set(pub2.id, await kit.team(pub2, [worker, other]))
  clueChannel = await addChannel(s.ctx, { kind: 1, title: '汽车客户', fen: 3000, description: '说明' })
}, 60_000)
afterAll(() => s.close())

async function upload(u: TestUser, bytes: Buffer): Promise<string> {
  const r = await s.post<string>('api/users/upload', { base64: bytes.toString('base64'), openid: u.openid })
  // Throwing here makes a failed upload show its own message instead of surfacing later as a
  // puzzling fingerprint or submit failure.
  if (r.body.code !== 200) throw new Error(`upload: ${r.body.msg}`)
  return 'http://localhost:8080/' + r.body.data
}

/**
 * Turns an upload's URL back into the path stored in the database. Leading slashes collapse into
 * one: a server answer of /a/b.png gives the pathname //a/b.png after joining, which becomes
 * /a/b.png.
 */
const pathOf = (url: string) => new URL(url).pathname.replace(/^\/+/, '/')

/**
 * Reads the fingerprints the server stored rather than computing them here, so the measurements
 * cover what the upload route really saves.
 */
async function printsOfUpload(url: string) {
  const row = await s.ctx.db
    .selectFrom('uploads')
    .select(['dhash', 'fine'])
    .where('path', '=', pathOf(url))
    .executeTakeFirstOrThrow()
  return { bands: bandsOf(row.dhash ?? ''), fine: unpackFine(row.fine ?? Buffer.alloc(0))! }
}

/** A published task of `publisher` and a take-up of it by `u`: answers the take-up. */
async function takeUp(publisher: TestUser, u: TestUser): Promise<number> {
  // A new task is published on every call, so two calls for the same worker give take-ups of two
  // different tasks, which is what reuse across take-ups needs.
  const task = await kit.teamTask(publisher, teams.get(publisher.id)!, '1', 3)
  expect((await kit.receive(u, task)).body.code).toBe(200)
  return kit.takeupOf(u, task)
}

const auditList = async (u: TestUser) =>
  (await s.post<MissionRecord[]>('api/team/auditTaskList', { openid: u.openid })).body
const proofOf = async (u: TestUser, takeup: number) =>
  (await s.post<MissionRecord>('api/team/getTaskUserInfo', { openid: u.openid, id: String(takeup) })).body

/**
 * Matches kind together with item_id, so a use recorded for another kind of item under the same
 * number is not counted.
 */
const usesOf = (takeup: number) =>
  s.ctx.db
    .selectFrom('picture_uses')
    .select('path')
    .where('kind', '=', 'takeup')
    .where('item_id', '=', takeup)
    .execute()

describe('fingerprints of screenshots', () => {
  it('tells copies from the same page with other figures or rows', async () => {
    const u = await s.registerUser()
    // Uploads both pictures and compares their stored prints in two stages: the coarse hash has to
    // be within NEAR, and only then does the fine distance decide. A pair with a small fine
    // distance but a coarse one above NEAR is thus not flagged. The flag uses the exact fine
    // value, while the table holds it rounded to one decimal, so 3.14 is listed as 3.1.
    const measure = async (kind: string, name: string, a: Buffer, b: Buffer) => {
      const [pa, pb] = [await printsOfUpload(await upload(u, a)), await printsOfUpload(await upload(u, b))]
      const coarse = distance(pa.bands, pb.bands)
      const fine = fineDistance(pa.fine, pb.fine)
      const before = coarse <= NEAR
      return {
        kind,
        name,
        coarse,
        fine: Math.round(fine * 10) / 10,
        before,
        flagged: before && fine <= FINE_SAME,
      }
    }
    const table = [
      ...(await Promise.all(COPIES.map((c, i) => measure('copy', c.name, base, copies[i])))),
      await measure('copy', 'photo, ½ size, JPEG q60', photo, photoCopy),
      ...(await Promise.all(OTHERS.map((o, i) => measure('other', o.name, base, others[i])))),
      await measure('other', 'another photo of the same scene', photo, photoAgain),
    ]
    // Prints the distances so that NEAR and FINE_SAME can be weighed against real figures when a
    // threshold or the drawing changes.
    console.table(table)
    const flagged = (kind: string) => table.filter((t) => t.kind === kind && t.flagged).map((t) => t.name)
    // Comparing names rather than counts makes a failure say which copy slipped through.
    expect(flagged('copy')).toEqual(table.filter((t) => t.kind === 'copy').map((t) => t.name))
    // a word or a digit changed in a whole page is still taken for a copy (for people to judge)
    expect(flagged('other').filter((n) => !SMALL_EDITS.includes(n))).toEqual([])
    // the same page with other figures is as near by the hash as a copy: the fine check tells them
    const byName = new Map(table.map((t) => [t.name, t]))
    // Guards the next check: if no same-page picture were near by the hash, the fine distance
    // would never be what keeps them apart.
    expect(SAME_PAGE.filter((n) => byName.get(n)!.coarse <= NEAR).length).toBeGreaterThan(0)
    for (const name of SAME_PAGE) expect(byName.get(name)!.fine, name).toBeGreaterThan(FINE_SAME)
    // a page laid out otherwise is not even near by the hash
    for (const name of ['content moved 40 px down', 'fewer rows'])
      expect(byName.get(name)!.coarse, name).toBeGreaterThan(NEAR)
  })
})

describe('a picture used again', () => {
  // Filled in by the earlier tests and read by later ones: the first test sets the two take-ups
  // and firstUrl, and the submission test sets flaggedSub for the console.
  let first: number
  let second: number
  let firstUrl: string
  let flaggedSub: number

  it('flags a re-encoded copy the same worker sends for another take-up, for its publisher', async () => {
    first = await takeUp(pub, worker)
    second = await takeUp(pub, worker)
    firstUrl = await upload(worker, base)
    expect((await kit.submit(worker, first, '已完成', firstUrl)).body.code).toBe(200)
    // A re-encoded copy has other bytes than base, so it can only be found by likeness. That leads
    // to a flag, while the exact bytes from the same worker are refused in the next test.
    const copyUrl = await upload(worker, copies[2])
    expect((await kit.submit(worker, second, '已完成', copyUrl)).body.code).toBe(200)

    const list = await auditList(pub)
    const rowOf = (id: number) => list.data.find((r) => r.id === id)
    // The earlier use stays unmarked: the flag belongs to the later take-up, and an unflagged row
    // has no dup at all rather than an empty list.
    expect(rowOf(first)?.dup).toBeUndefined()
    const dup = rowOf(second)?.dup
    expect(dup).toHaveLength(1)
    expect(dup?.[0]).toMatchObject({ image: pathOf(copyUrl), earlier_image: pathOf(firstUrl) })
    expect(dup?.[0].distance).toBeLessThanOrEqual(NEAR)
    expect(dup?.[0].earlier_nick).not.toBe('')
    // The list and the single proof are separate routes and have to tell the publisher the same
    // thing.
    expect((await proofOf(pub, second)).data.dup).toEqual(dup)
    // whose it was: the nickname, never how to reach them
    const text = JSON.stringify(list)
    expect(text).not.toContain(worker.phone)
    expect(text).not.toContain(worker.openid)
    // the system's flag has its entry in the audit log, with what matched
    const entries = await s.ctx.db
      .selectFrom('console_audit')
      .selectAll()
      .where('action', '=', 'picture.flag')
      .where('target', 'in', [`takeup:${first}`, `takeup:${second}`])
      .execute()
    // The query covers both take-ups, so this also proves that the first one got no entry.
    expect(entries.map((e) => [e.staff_name, e.target])).toEqual([['系统', `takeup:${second}`]])
    expect(JSON.parse(entries[0].after!).pictures).toEqual([
      expect.objectContaining({
        path: pathOf(copyUrl),
        earlier: pathOf(firstUrl),
        earlier_item: `takeup:${first}`,
      }),
    ])
  })

  it('refuses the exact picture the worker sent for another take-up, storing nothing', async () => {
    // The task belongs to the other publisher, so the refusal is shown to look at all of the
    // worker's take-ups and not just those under one publisher.
    const third = await takeUp(pub2, worker)
    const again = await upload(worker, base)
    const r = await kit.submit(worker, third, '已完成', again)
    expect(r.body).toMatchObject({ code: 400, msg: REUSED_MSG })
    // Read straight from the tables, since an error answer alone would not show that the proof and
    // its picture uses were left unwritten. The take-up stays open, as the accepted submit at the
    // end proves.
    const k = await s.ctx.db
      .selectFrom('task_takeups')
      .select(['type', 'submit_images'])
      .where('id', '=', third)
      .executeTakeFirstOrThrow()
    expect(k).toEqual({ type: 1, submit_images: '' })
    expect(await usesOf(third)).toEqual([])
    // the same URL as the first proof, too
    expect((await kit.submit(worker, third, '已完成', firstUrl)).body.msg).toBe(REUSED_MSG)
    // a picture of its own goes through
    expect((await kit.submit(worker, third, '已完成', await upload(worker, others[2]))).body.code).toBe(200)
  })

  // A take-up's own earlier use must not count against it. After pub turns the proof down, the
  // same URL is accepted again, and the picture still has a single use row instead of two.
  it('sends a refused take-up its own picture again without refusing it', async () => {
    expect((await kit.audit(pub, first, '2', '截图不清楚')).body.code).toBe(200)
    expect((await kit.submit(worker, first, '重新提交', firstUrl)).body.code).toBe(200)
    expect(await usesOf(first)).toEqual([{ path: pathOf(firstUrl) }])
  })

  it('flags, not refuses, another user’s exact copy; tells only that task’s publisher', async () => {
    const theirs = await takeUp(pub2, other)
    const copy = await upload(other, base)
    expect((await kit.submit(other, theirs, '已完成', copy)).body.code).toBe(200)
    const mine = (await auditList(pub2)).data.find((r) => r.id === theirs)
    // The worker's re-encoded copy is on record as well, yet the flag points at the exact match,
    // with distance 0.
    expect(mine?.dup?.[0]).toMatchObject({ distance: 0, earlier_image: pathOf(firstUrl) })
    expect(JSON.stringify(mine)).not.toContain(worker.phone)
    // pub published the earlier task, not this one: no row, no proof, no flag
    expect((await auditList(pub)).data.some((r) => r.id === theirs)).toBe(false)
    expect((await proofOf(pub, theirs)).code).toBe(400)
    // nor does the taker read the flag on their own take-up
    const own = await proofOf(other, theirs)
    expect(own.code).toBe(200)
    expect(own.data.dup).toBeUndefined()
    // pub2's rows that are not flagged carry no dup
    const clean = (await auditList(pub2)).data.filter((r) => r.id !== theirs)
    // Needed because every() is true for an empty list. The row left here is the worker's take-up
    // that went through with a picture of its own.
    expect(clean.length).toBeGreaterThan(0)
    expect(clean.every((r) => r.dup === undefined)).toBe(true)
  })

  it('leaves a different screenshot of the same page unflagged', async () => {
    const k = await takeUp(pub, other)
    expect((await kit.submit(other, k, '已完成', await upload(other, others[3]))).body.code).toBe(200)
    expect((await auditList(pub)).data.find((r) => r.id === k)?.dup).toBeUndefined()
  })

  it('leaves honest proofs of the same page with other figures unflagged, flags every copy', async () => {
    // Sends one picture through a fresh take-up and returns the flag pub sees. The calls below are
    // awaited one after another, so each picture is also compared with those honest sent before
    // it.
    const dupOf = async (picture: Buffer) => {
      const k = await takeUp(pub, honest)
      expect((await kit.submit(honest, k, '已完成', await upload(honest, picture))).body.code).toBe(200)
      return (await auditList(pub)).data.find((r) => r.id === k)?.dup
    }
    // stored before the fine fingerprint: it is made when a near picture first meets it
    await s.ctx.db.updateTable('uploads').set({ fine: null }).where('path', '=', pathOf(firstUrl)).execute()
    // Pictures with other figures go first, while the copies follow below, so a wrong flag here
    // cannot come from honest's own copies.
    for (const [i, o] of OTHERS.entries())
      if (SAME_PAGE.includes(o.name)) expect(await dupOf(others[i]), o.name).toBeUndefined()
    const fine = await s.ctx.db
      .selectFrom('uploads')
      .select('fine')
      .where('path', '=', pathOf(firstUrl))
      .executeTakeFirstOrThrow()
    // The column was set to null above, so a readable value shows that the comparison filled it in
    // and saved it.
    expect(unpackFine(fine.fine!)).not.toBeNull()
    // By now several earlier pictures resemble each copy, yet one submitted picture yields one
    // entry, not one per match.
    for (const [i, c] of COPIES.entries()) expect(await dupOf(copies[i]), c.name).toHaveLength(1)
  })

  it('flags a submission whose picture is a copy of earlier proof, and never refuses it', async () => {
    const clue = async (phone: string, picture: Buffer) =>
      s.post<null>('api/users/submitClue', {
        openid: worker.openid,
        large_type: '1',
        phone,
        image: await upload(worker, picture),
        name: '王先生',
        wx: '',
        tunnel: '汽车客户',
        tunnel_id: String(clueChannel),
        demand: '想买车',
        remarks: '',
        state: '一般',
        province: '广东省',
        city: '深圳市',
        area: '南山区',
      })
    // The worker has already used these exact bytes as proof. For another take-up that would be
    // refused, but a submission is accepted and flagged.
    const r = await clue('13712345678', base)
    expect(r.body.code).toBe(200)
    const flags = await s.ctx.db
      .selectFrom('picture_dups')
      .select(['item_id', 'earlier_kind', 'earlier_path', 'distance'])
      .where('kind', '=', 'sub')
      .execute()
    // toMatchObject also compares array length, so this means exactly one flag among all
    // submissions so far.
    expect(flags).toMatchObject([{ earlier_kind: 'takeup', earlier_path: pathOf(firstUrl), distance: 0 }])
    flaggedSub = flags[0].item_id
    // one of its own pictures is no flag
    expect((await clue('13712345679', others[4])).body.code).toBe(200)

    // corrected with a picture of its own, it is no longer flagged
    const fixed = await s.post<null>('api/users/UpdaSubmit', {
      openid: worker.openid,
      id: String(flaggedSub),
      phone: '13712345678',
      image: await upload(worker, unlike),
      name: '王先生',
      wx: '',
      demand: '想买车',
      remarks: '',
      state: '一般',
    })
    expect(fixed.body.code).toBe(200)
    // A function, because the rows are read once after each correction. Correcting a submission
    // has to replace its flags: none with the new picture, then one again, without leftovers
    // piling up.
    const flagsOf = () =>
      s.ctx.db
        .selectFrom('picture_dups')
        .select('id')
        .where('kind', '=', 'sub')
        .where('item_id', '=', flaggedSub)
        .execute()
    expect(await flagsOf()).toEqual([])
    // and corrected back to the copy, it is again
    const back = await s.post<null>('api/users/UpdaSubmit', {
      openid: worker.openid,
      id: String(flaggedSub),
      phone: '13712345678',
      image: await upload(worker, base),
      name: '王先生',
      wx: '',
      demand: '想买车',
      remarks: '',
      state: '一般',
    })
    expect(back.body.code).toBe(200)
    expect(await flagsOf()).toHaveLength(1)
  })

  it('fingerprints a picture stored before there were fingerprints when it is first used', async () => {
    const k = await takeUp(pub, other)
    const url = await upload(other, copies[4])
    // Clears the fingerprints between upload and submit, which puts the row in the state of an old
    // upload.
    await s.ctx.db
      .updateTable('uploads')
      .set({ sha256: null, dhash: null, fine: null })
      .where('path', '=', pathOf(url))
      .execute()
    expect((await kit.submit(other, k, '已完成', url)).body.code).toBe(200)
    const row = await s.ctx.db
      .selectFrom('uploads')
      .select(['sha256', 'dhash', 'fine'])
      .where('path', '=', pathOf(url))
      .executeTakeFirstOrThrow()
    // A SHA-256 digest is 32 bytes, hence 64 hex digits; the 16 digits of dhash hold 64 bits.
    expect(row.sha256).toMatch(/^[0-9a-f]{64}$/)
    expect(row.dhash).toMatch(/^[0-9a-f]{16}$/)
    expect(unpackFine(row.fine!)).not.toBeNull()
    // The prints made on first use must serve this very submission too, not just later ones.
    const dup = (await auditList(pub)).data.find((r) => r.id === k)?.dup
    expect(dup).toHaveLength(1)
    expect(dup?.[0].distance).toBeLessThanOrEqual(NEAR)
  })

  describe('in the console', () => {
    // A function rather than a value: this body runs while tests are being collected, before
    // beforeAll has assigned s.
    const c = () => consoleKit(s)

    it('tags flagged submissions, filters to them, and shows the earlier picture in the drawer', async () => {
      const reviewer = await c().staff('reviewer')
      const all = await c().get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer)
      // These are the two submissions of the clue test. Adding another one earlier would change
      // this count and the total below.
      expect(all.body.data.rows.length).toBe(2)
      expect(all.body.data.rows.filter((r) => r.dup).map((r) => r.id)).toEqual([flaggedSub])
      const only = await c().get<Page<SubmissionQueueRow>>('admin/api/reviews/submissions', reviewer, {
        dup: '1',
      })
      // The total has to follow the filter as well as the rows, or paging would promise entries
      // that are not there.
      expect([only.body.data.total, only.body.data.rows.map((r) => r.id)]).toEqual([1, [flaggedSub]])
      // An unknown filter value is answered with an error instead of being ignored, which would
      // silently show the full queue.
      const bad = await c().get('admin/api/reviews/submissions', reviewer, { dup: 'yes; drop' })
      expect(bad.body).toMatchObject({ code: 400, msg: '疑似重复不正确' })
      const d = await c().get<SubmissionDetail>('admin/api/reviews/submission', reviewer, { id: flaggedSub })
      expect(d.body.data.dups).toEqual([
        expect.objectContaining({ earlier_image: pathOf(firstUrl), earlier_kind: 'takeup', distance: 0 }),
      ])
      expect(JSON.stringify(d.body.data.dups)).not.toContain(worker.phone)
    })

    it('tags and filters overdue proof; another role is refused the queue', async () => {
      // Moves the server's clock on by 80 hours, 288000 seconds, so that proof still waiting for
      // its publisher becomes overdue. The shift stays in force, so a test added after this one
      // would start from the later time.
      s.advance(80 * 3600)
      const reviewer = await c().staff('reviewer')
      const all = await c().get<Page<OverdueTakeupRow>>('admin/api/reviews/overdue', reviewer)
      const flagged = all.body.data.rows.filter((r) => r.dups?.length)
      expect(flagged.length).toBeGreaterThan(0)
      // Some overdue rows must be unflagged, otherwise the filter below would have nothing to
      // leave out.
      expect(all.body.data.rows.length).toBeGreaterThan(flagged.length)
      const only = await c().get<Page<OverdueTakeupRow>>('admin/api/reviews/overdue', reviewer, { dup: '1' })
      // Both sides are sorted because the order is not under test. The default sort compares as
      // text, putting 10 before 9, but does so equally on both sides.
      expect(only.body.data.rows.map((r) => r.id).sort()).toEqual(flagged.map((r) => r.id).sort())
      const finance = await c().staff('finance')
      const refused = await c().get('admin/api/reviews/overdue', finance, { dup: '1' })
      // The role is turned away with an HTTP status, unlike the bad filter value above, which is
      // reported as a code in the body.
      expect(refused.status).toBe(403)
    })
  })
})
