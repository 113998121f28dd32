/*
 * Checks what holds back SMS codes: a limit per address, a daily limit for the platform, and a
 * picture to answer in between. Requests are injected with a chosen remote address, so one test
 * can act as several clients, and `s.advance` moves the clock past the windows. `send` walks the
 * path of a real client, fetching and answering a picture when told to. Each test calls `start`
 * first, since the helpers read the shared `s` that it sets.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CODE_PICTURE_NEEDED } from '../../../../contract/envelope.ts'
import { MSG } from '../../../src/features/auth/service.ts'
import { GUARD_MSG, hashAnswer, raiseToday, smsDay } from '../../../src/features/auth/smsGuard.ts'
import { inTransaction } from '../../../src/core/db/index.ts'
import { reencodePicture } from '../../../src/features/uploads/picture.ts'
import { formBody, newPhone, startTestServer, type TestServer } from '../../harness.ts'

type Env = { code: number; msg: string; data: unknown }

let s: TestServer
// Optional, because `s` is still unset if the first start fails.
afterEach(() => s?.close())

/**
 * States the limits that the tests count against instead of relying on defaults. `config` is
 * spread last, so a test can override one, as with a daily limit of 3.
 */
const start = (config: Record<string, number> = {}) =>
  startTestServer({
    seed: false,
    config: { smsPerAddress10Min: 5, smsPerAddressDay: 20, smsDailyLimit: 5000, ...config },
  }).then((x) => (s = x))

async function call(path: string, address: string, fields: Record<string, string> = {}): Promise<Env> {
  const res = await s.app.inject({
    method: 'POST',
    url: '/' + path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
    remoteAddress: address,
  })
  return res.json() as Env
}

/** A picture for `address` whose answer the test knows. */
async function picture(
  address: string,
  answer = 'K7P3',
): Promise<{ picture_id: string; picture_code: string }> {
  const r = await call('api/users/pictureCode', address)
  expect(r.code, r.msg).toBe(200)
  const { id, image } = r.data as { id: string; image: string }
  expect(image).toMatch(/^data:image\/png;base64,/)
  // The endpoint does not tell the answer, so the stored hash is replaced by that of a known one.
  // The hash takes the picture's id as well, so it has to be made for this very row.
  await s.ctx.db
    .updateTable('sms_pictures')
    .set({ answer_hash: hashAnswer(id, answer).toString('hex') })
    .where('id', '=', id)
    .execute()
  // Handed back in lower case, so each accepted picture also shows that the case of the letters
  // does not matter.
  return { picture_id: id, picture_code: answer.toLowerCase() }
}

/** Sends to a fresh number from `address`, answering the picture when asked. */
async function send(address: string): Promise<Env> {
  const phone = newPhone()
  const r = await call('api/users/sendCode', address, { phone })
  // The refused request sent nothing, so the same number can be asked for again at once, now with
  // the answer.
  if (r.code !== CODE_PICTURE_NEEDED) return r
  return call('api/users/sendCode', address, { phone, ...(await picture(address)) })
}

describe('SMS sends per address', () => {
  it('allows 5 in 10 minutes and 20 a day, each address on its own', async () => {
    await start()
    for (let i = 0; i < 5; i++) expect((await send('10.0.0.1')).code).toBe(200)
    expect(await send('10.0.0.1')).toMatchObject({ code: 400, msg: GUARD_MSG.addressLimit })
    expect((await send('10.0.0.2')).code).toBe(200)
    const before = s.sms.sent.length
    // Three more windows of 5 bring the address to 5 + 15 = 20, the limit for the day. The send
    // after the next 600 seconds falls in a new window, so it is the daily limit that refuses it.
    for (let window = 1; window < 4; window++) {
      s.advance(600)
      for (let i = 0; i < 5; i++) expect((await send('10.0.0.1')).code).toBe(200)
    }
    s.advance(600)
    expect(await send('10.0.0.1')).toMatchObject({ code: 400, msg: GUARD_MSG.addressLimit })
    expect(s.sms.sent.length).toBe(before + 15)
    s.advance(86400)
    expect((await send('10.0.0.1')).code).toBe(200)
  })

  it('gives back what a refusal further on took: a phone asked again too soon', async () => {
    await start()
    const phone = newPhone()
    expect((await call('api/users/sendCode', '10.0.0.3', { phone })).code).toBe(200)
    // Had these four refusals counted, the address would stand at 5 of 5. As they are given back
    // it stands at 1, so the two new numbers below are its second and third sends and need no
    // picture.
    for (let i = 0; i < 4; i++)
      expect((await call('api/users/sendCode', '10.0.0.3', { phone })).msg).toMatch(/秒后再试/)
    // the refused tries spent none of the address's five, nor brought the picture on
    for (let i = 0; i < 2; i++)
      expect((await call('api/users/sendCode', '10.0.0.3', { phone: newPhone() })).code).toBe(200)
  })
})

describe('SMS sends per day for the platform', () => {
  it('stops at the limit until the next day or a raise; a failed send is a failure, not a send', async () => {
    await start({ smsDailyLimit: 3 })
    s.sms.failNext = true
    expect(await send('10.1.0.1')).toMatchObject({ code: 400, msg: MSG.sendFailed })
    // A new address for each send keeps the address limit and the picture out of the way. All
    // three pass, so the failed one took nothing from the daily 3.
    for (let i = 0; i < 3; i++) expect((await send(`10.1.0.${i + 2}`)).code).toBe(200)
    const phone = newPhone()
    // Spied on from here, so just the refusal at the limit is recorded; the message is the last
    // argument of the log call.
    const logged = vi.spyOn(s.ctx.log, 'error')
    // The user reads the same words as for a failed send; that the limit was reached shows in the
    // log alone.
    expect(await call('api/users/sendCode', '10.1.0.9', { phone })).toMatchObject({
      code: 400,
      msg: MSG.sendFailed,
    })
    expect(s.sms.sent.some((m) => m.phone === phone)).toBe(false)
    expect(logged.mock.calls.map((c) => c.at(-1))).toEqual(['SMS daily limit reached: sends stopped'])
    // The one failure is the provoked one; the send stopped at the limit counts neither as sent
    // nor as failed.
    expect(await smsDay(s.ctx)).toMatchObject({ sent: 3, failed: 1, limit: 3 })
    // the refused number was not held to its resend gap
    await inTransaction(s.ctx.db, (trx) => raiseToday(s.ctx, trx, 4))
    // Raising 3 to 4 leaves room for exactly one send, and the next is stopped again.
    expect((await call('api/users/sendCode', '10.1.0.9', { phone })).code).toBe(200)
    expect((await send('10.1.0.10')).msg).toBe(MSG.sendFailed)
    s.advance(86400)
    // The raise held for its own day: the new one starts from the configured 3.
    expect(await smsDay(s.ctx)).toMatchObject({ sent: 0, failed: 0, limit: 3 })
    expect((await send('10.1.0.10')).code).toBe(200)
  })
})

describe('the picture check', () => {
  const ask = (address: string, phone: string, pic: object = {}) =>
    call('api/users/sendCode', address, { phone, ...pic })

  it('is asked past half of the limit, passes once, and is refused again', async () => {
    await start()
    // Three sends are past half of 5, so the fourth is the first to be asked for a picture.
    for (let i = 0; i < 3; i++) expect((await ask('10.2.0.1', newPhone())).code).toBe(200)
    const phone = newPhone()
    expect(await ask('10.2.0.1', phone)).toMatchObject({
      code: CODE_PICTURE_NEEDED,
      msg: GUARD_MSG.pictureNeeded,
    })
    expect(s.sms.sent.some((m) => m.phone === phone)).toBe(false)
    // another address is not asked
    expect((await ask('10.2.0.2', newPhone())).code).toBe(200)

    const pic = await picture('10.2.0.1')
    expect((await ask('10.2.0.1', phone, pic)).code).toBe(200)
    expect(s.sms.lastCode(phone)).toMatch(/^\d{6}$/)
    // A right answer spends the picture too: with another number it counts as expired.
    expect(await ask('10.2.0.1', newPhone(), pic)).toMatchObject({
      code: CODE_PICTURE_NEEDED,
      msg: GUARD_MSG.pictureExpired,
    })
  })

  it.each([
    ['a wrong answer, which spends the picture', 0, 'WXYZ', GUARD_MSG.pictureWrong],
    ['an answer after 2 minutes', 120, 'K7P3', GUARD_MSG.pictureExpired],
  ])('refuses %s', async (_, wait, answer, msg) => {
    await start()
    for (let i = 0; i < 3; i++) await ask('10.3.0.1', newPhone())
    const pic = await picture('10.3.0.1')
    // Waits 0 seconds in the row with the wrong answer, so that age plays no part there, and the
    // full 120 in the other.
    s.advance(wait)
    const phone = newPhone()
    expect(await ask('10.3.0.1', phone, { ...pic, picture_code: answer })).toMatchObject({
      code: CODE_PICTURE_NEEDED,
      msg,
    })
    // The right answer comes too late in both rows: the wrong try has spent the picture in one,
    // and time has run out in the other.
    expect(await ask('10.3.0.1', phone, pic)).toMatchObject({
      code: CODE_PICTURE_NEEDED,
      msg: GUARD_MSG.pictureExpired,
    })
    expect(s.sms.sent.some((m) => m.phone === phone)).toBe(false)
  })

  it('refuses a picture drawn for another address', async () => {
    await start()
    for (let i = 0; i < 3; i++) await ask('10.4.0.1', newPhone())
    // The answer is right and the picture unused, so the address is all that can refuse it.
    const pic = await picture('10.4.0.2')
    expect((await ask('10.4.0.1', newPhone(), pic)).msg).toBe(GUARD_MSG.pictureExpired)
  })
})

describe('the picture', () => {
  it('is drawn once uploads have shut the decoders away, and is a PNG of its own each time', async () => {
    await start()
    // Has to come first: the point is that pictures can still be drawn after the upload code has
    // run in this process.
    expect(
      await reencodePicture(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), {
        ext: 'png',
        mime: 'image/png',
      }),
    ).toEqual({
      problem: 'unreadable',
    })
    const images = new Set<string>()
    for (let i = 0; i < 2; i++) {
      const r = await call('api/users/pictureCode', '10.5.0.1')
      const { image } = r.data as { image: string }
      const png = Buffer.from(image.split(',')[1], 'base64')
      // Bytes 1 to 3 of the PNG signature spell its name; byte 0 is not a letter and is left out.
      expect(png.subarray(1, 4).toString()).toBe('PNG')
      images.add(image)
    }
    expect(images.size).toBe(2)
  })
})
