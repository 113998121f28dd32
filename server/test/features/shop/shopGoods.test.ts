/*
 * Checks what the shop shows for its goods and freight, the operator commands that change them,
 * and the demo data. All tests share one seeded server, so their order matters: the seeded picture
 * names are checked before the pictures are replaced, and the variant and freight edits are undone
 * at the end of their test. Later tests rely on that when they compare the variants with
 * DEMO_SPECS.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FreightSetting, GoodsRecord } from '../../../../contract/shop.ts'
import { runSeeders } from '../../../src/core/seed/index.ts'
import { seeders } from '../../../src/features/index.ts'
import { DEMO_FREIGHT_FEN, DEMO_SPECS } from '../../../src/features/shop/seed.ts'
import { startTestServer, type TestServer } from '../../harness.ts'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer({ config: { demoPassword: 'demo-pass-1' } })
})
afterAll(() => s.close())

/**
 * Keeps the code next to the data because the first test checks it, while express below unwraps
 * straight to the data.
 */
const goods = async () => (await s.post<GoodsRecord>('api/users/goods')).body
const express = async () => (await s.post<FreightSetting>('api/users/express')).body.data

describe('the goods and the freight', () => {
  it('a fresh platform sells the goods with three variants, its pictures and escaped details', async () => {
    const res = await goods()
    expect(res.code).toBe(200)
    const g = res.data
    // DEMO_SPECS holds whole fen and the shop answers yuan as text with two decimals, so 9900 is
    // expected as 99.00.
    expect(g.gauge).toEqual(
      DEMO_SPECS.map((x) => ({
        title: x.title,
        money: (x.money / 100).toFixed(2),
        money2: (x.money2 / 100).toFixed(2),
      })),
    )
    expect(g.image).toMatch(/^\/uploads\/seed-goods-main\.webp$/)
    // The carousel travels as one comma-separated string, not as an array.
    const pics = g.many_image.split(',')
    expect(pics).toHaveLength(3)
    for (const p of [g.image, ...pics]) {
      const pic = await s.get(p)
      expect(pic.status).toBe(200)
      expect(pic.headers['content-type']).toBe('image/webp')
    }
    // the markup travels escaped, and holds nothing but what the text rules make
    expect(g.content).toContain('&lt;h2&gt;产品介绍&lt;/h2&gt;')
    expect(g.content).not.toMatch(/[<>]/)
    // The first entry is the amount in yuan, the second the switch: 1 when freight is charged, 0
    // when it is not.
    expect(await express()).toEqual([{ value: (DEMO_FREIGHT_FEN / 100).toFixed(2) }, { value: 1 }])
  })

  it('the operator edits variants and the freight; the shop shows them at once', async () => {
    const added = await s.operator('variant-add', '尝鲜版', '0.5', '1')
    // The id is only available in the command's printed text. If that wording changes, the match
    // is null and the test stops here.
    const id = /variant (\d+) added/.exec(added)![1]
    expect((await goods()).data.gauge.at(-1)).toEqual({ title: '尝鲜版', money: '0.50', money2: '1.00' })
    await s.operator('variant-edit', id, '尝鲜版', '1.2', '2')
    expect((await goods()).data.gauge.at(-1)).toEqual({ title: '尝鲜版', money: '1.20', money2: '2.00' })
    await s.operator('variant-remove', id)
    // Removing the variant restores the seeded list, which the refusal cases further down compare
    // against.
    expect((await goods()).data.gauge.map((x) => x.title)).toEqual(DEMO_SPECS.map((x) => x.title))

    // Switching the freight off keeps its amount: 12.50 is still answered, with 0 beside it.
    await s.operator('freight', '12.5', 'off')
    expect(await express()).toEqual([{ value: '12.50' }, { value: 0 }])
    await s.operator('freight', '10', 'on')
    expect(await express()).toEqual([{ value: '10.00' }, { value: 1 }])
    expect(await s.operator('goods')).toContain('freight: 10.00 yuan, charged')
  })

  it('the operator replaces the pictures with files that are pictures', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'shop-pics-'))
    const png = path.join(dir, 'a.png')
    fs.writeFileSync(
      png,
      await sharp({ create: { width: 8, height: 8, channels: 3, background: '#0cc' } })
        .png()
        .toBuffer(),
    )
    // Has the extension of a PNG but plain text inside, so the refusal must come from looking at
    // the content.
    const notPicture = path.join(dir, 'b.png')
    fs.writeFileSync(notPicture, 'not a picture')
    const before = (await goods()).data
    await expect(s.operator('goods-pictures', png, notPicture)).rejects.toThrow(/not a PNG/)
    await expect(s.operator('goods-pictures', png)).rejects.toThrow(/at least one carousel/)
    expect((await goods()).data.many_image).toBe(before.many_image)
    // The first file becomes the main picture and the rest the carousel, so three files give two
    // carousel pictures, and a single file, as above, gives none and is refused.
    expect(await s.operator('goods-pictures', png, png, png)).toContain('2 in the carousel')
    const after = (await goods()).data
    expect(after.many_image.split(',')).toHaveLength(2)
    expect(after.image).not.toBe(before.image)
    expect((await s.get(after.image)).status).toBe(200)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // A price of 0 is a readable amount but too low, while 9.999 and -1 already fail as amounts, so
  // they get a different message.
  it.each([
    [['variant-add', '标准版', '10'], /on sale already/],
    [['variant-add', '新款', '0'], /above 0/],
    [['variant-add', '新款', '9.999'], /amount in yuan/],
    [['variant-add', '新款', '-1'], /amount in yuan/],
    [['freight', '10', 'maybe'], /"on"/],
    [['freight', 'ten', 'on'], /amount in yuan/],
    [['variant-remove', '999999'], /no variant 999999/],
  ])('refuses %j', async (args, msg) => {
    await expect(s.operator(...args)).rejects.toThrow(msg)
    expect((await goods()).data.gauge.map((x) => x.title)).toEqual(DEMO_SPECS.map((x) => x.title))
  })

  it('the first demo account gets paid orders in every tab, once', async () => {
    const user = await s.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const states = async () =>
      (
        await s.ctx.db
          .selectFrom('shop_orders')
          .select('state')
          .where('user_id', '=', user.id)
          .orderBy('id')
          .execute()
      ).map((o) => o.state)
    expect(await states()).toEqual([1, 2, 3, 4, 5])
    const refunded = await s.ctx.db
      .selectFrom('payments')
      .select(['state', 'refunded', 'amount'])
      .where('user_id', '=', user.id)
      .execute()
    expect(refunded.filter((p) => p.state === 'paid')).toHaveLength(5)
    // Yields one entry for each payment with any refund, so [true] means exactly one refund, and
    // for the full amount. That payment still counts among the five paid ones above.
    expect(
      refunded.filter((p) => Number(p.refunded) > 0).map((p) => Number(p.refunded) === Number(p.amount)),
    ).toEqual([true])
    // Seeding again must leave the five orders as they are, neither adding more nor resetting a
    // state.
    await runSeeders(s.ctx, seeders)
    expect(await states()).toEqual([1, 2, 3, 4, 5])
  })

  it('demo accounts get two addresses, once', async () => {
    const user = await s.ctx.db
      .selectFrom('users')
      .select('id')
      .where('phone', '=', '13800000001')
      .executeTakeFirstOrThrow()
    const count = async () =>
      (await s.ctx.db.selectFrom('addresses').select('id').where('user_id', '=', user.id).execute()).length
    expect(await count()).toBe(2)
    // A second run must recognise the addresses that are there; otherwise the count would rise to
    // four.
    await runSeeders(s.ctx, seeders)
    expect(await count()).toBe(2)
  })
})
