/*
 * Runs operator commands on a freshly started test server, first by calling runCommand directly
 * and then over the local HTTP channel that wraps it. The server and one registered user are
 * rebuilt before each test, so a ban, notice or text changed in one test does not reach the next.
 * Effects are read back through the user API, the database or the list of pushed events. The
 * channel is started after the server and closed before it, because it works on the server's
 * context.
 */
import fs from 'node:fs'
import sharp from 'sharp'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operatorFile } from '../../../src/config.ts'
import { OperatorError, runCommand } from '../../../src/operator.ts'
import {
  readChannelFile,
  sameSecret,
  startOperatorChannel,
  type OperatorChannel,
} from '../../../src/core/operator/channel.ts'
import { startTestServer, type TestServer, type TestUser } from '../../harness.ts'
import { tinyPng } from '../../pictures.ts'

let s: TestServer
let u: TestUser
beforeEach(async () => {
  s = await startTestServer()
  u = await s.registerUser()
})
afterEach(async () => {
  await s.close()
})

describe('operator commands', () => {
  it('bans and unbans: a banned user reads status 0 and may change nothing', async () => {
    expect(await runCommand(s.ctx, ['ban', u.phone])).toBe(`${u.phone} banned`)
    const r = await s.get<{ status: number }>('api/users/userData', { openid: u.openid })
    expect(r.body.data.status).toBe(0)
    // The refusal is read from the code in the JSON body, not from the HTTP status.
    expect(
      (await s.post('api/users/upload', { openid: u.openid, base64: tinyPng().toString('base64') })).body
        .code,
    ).toBe(403)
    // A repeated ban resolves with a message instead of rejecting, so the command can be issued
    // twice.
    expect(await runCommand(s.ctx, ['ban', u.phone])).toMatch(/already banned/)
    await runCommand(s.ctx, ['unban', u.phone])
    expect(
      (await s.get<{ status: number }>('api/users/userData', { openid: u.openid })).body.data.status,
    ).toBe(1)
  })

  it('pushes a counter event to the user', async () => {
    const out = await runCommand(s.ctx, ['push', u.phone, '102'])
    expect(out).toMatch(/"102" sent to/)
    // Comparing the whole list proves that exactly one event went out, addressed by user id
    // although the command named a phone.
    expect(s.pushed).toEqual([{ userId: u.id, key: '102' }])
  })

  it.each([
    [['push', 'USER', '108'], /must be one of/],
    [['push', '13999999999', '101'], /no user with phone/],
    [['ban', 'abc'], /not a mobile number/],
    [['nope'], /unknown command/],
    [['notice-delete', '99999'], /no notice/],
    [['notice-add', 'weird', 't', 'x.txt'], /type must be one of/],
  ])('refuses %j', async (template, msg) => {
    // USER is a placeholder: the table is built while tests are collected, before beforeEach has
    // registered anyone whose phone could be filled in.
    const argv = template.map((a) => (a === 'USER' ? u.phone : a))
    await expect(runCommand(s.ctx, argv)).rejects.toThrow(OperatorError)
    await expect(runCommand(s.ctx, argv)).rejects.toThrow(msg)
    // A refused push must fail before it sends, not after.
    expect(s.pushed).toEqual([])
  })

  it('adds a notice with text and picture, which noticeInfo then answers', async () => {
    const dir = s.ctx.config.dataDir
    fs.writeFileSync(path.join(dir, 'n.txt'), '# 新公告\n\n第一段 <b>不是标记</b>')
    fs.writeFileSync(path.join(dir, 'n.png'), tinyPng())
    const out = await runCommand(s.ctx, [
      'notice-add',
      'team',
      '新团队公告',
      path.join(dir, 'n.txt'),
      path.join(dir, 'n.png'),
      '0',
    ])
    const id = Number(/notice (\d+) added/.exec(out)?.[1])
    // noticeInfo is asked by type alone, so the other team notices are removed to leave the new
    // one as the only answer.
    await s.ctx.db.deleteFrom('notices').where('type', '=', 'team').where('id', '!=', id).execute()
    const r = await s.post<{ id: number; content: string; image: string }>('api/users/noticeInfo', {
      type: 'team',
    })
    expect(r.body.data.id).toBe(id)
    // Typed markup stays text: escaped once in storage, once more on the way out.
    expect(r.body.data.content).toBe(
      '&lt;h2&gt;新公告&lt;/h2&gt;\n&lt;p&gt;第一段 &amp;lt;b&amp;gt;不是标记&amp;lt;/b&amp;gt;&lt;/p&gt;',
    )
    // stored written anew: the same picture, not the same bytes
    const pic = await s.app.inject({ url: r.body.data.image })
    // A PNG went in and a JPEG is served, with its 2 by 2 size kept.
    expect(pic.headers['content-type']).toMatch(/^image\/jpeg/)
    expect(await sharp(pic.rawPayload).metadata()).toMatchObject({ width: 2, height: 2 })
    await expect(
      runCommand(s.ctx, ['notice-add', 'team', 't', path.join(dir, 'n.txt'), path.join(dir, 'n.txt')]),
    ).rejects.toThrow(/not a PNG/)
  })

  it('sets an explanatory text', async () => {
    // Words after the id arrive as separate arguments and are joined by one space.
    await runCommand(s.ctx, ['text-set', '107', '新的', '提示'])
    const row = await s.ctx.db
      .selectFrom('texts')
      .select('value')
      .where('id', '=', 107)
      .executeTakeFirstOrThrow()
    expect(row.value).toBe('新的 提示')
  })
})

describe('operator channel', () => {
  let ch: OperatorChannel
  beforeEach(async () => {
    ch = await startOperatorChannel(s.ctx, runCommand)
  })
  afterEach(async () => {
    await ch.close()
  })

  // The body is typed unknown so that malformed requests can be sent too.
  const call = (secret: string, body: unknown) =>
    fetch(`http://127.0.0.1:${ch.port}/run`, {
      method: 'POST',
      headers: { authorization: `Bearer ${secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    })

  it('writes its port and secret to a file only the owner can read', () => {
    const file = operatorFile(s.ctx.config)
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    const c = readChannelFile(file)
    expect(c).toMatchObject({ port: ch.port, pid: process.pid })
    expect(c!.secret).toMatch(/^[0-9a-f]{64}$/)
  })

  it('runs a command for the right secret only', async () => {
    const { secret } = readChannelFile(operatorFile(s.ctx.config))!
    // Near misses matter here: one character short, one too many and upper case would pass a
    // prefix or case-blind comparison.
    for (const wrong of ['', 'x', secret.slice(0, -1), secret + '0', secret.toUpperCase()]) {
      const r = await call(wrong, { argv: ['ban', u.phone] })
      expect(r.status).toBe(403)
    }
    // Status 1 shows that the refused calls did not run their ban.
    expect(
      (await s.get<{ status: number }>('api/users/userData', { openid: u.openid })).body.data.status,
    ).toBe(1)
    const ok = await call(secret, { argv: ['ban', u.phone] })
    expect(await ok.json()).toEqual({ ok: true, output: `${u.phone} banned` })
    const refused = await call(secret, { argv: ['push', u.phone, '1'] })
    expect(await refused.json()).toMatchObject({ ok: false })
    // An argv that is a string instead of a list is a malformed request, answered by HTTP status,
    // while a refused command answers JSON with ok false.
    expect((await call(secret, { argv: 'ban' })).status).toBe(400)
  })

  it('compares secrets exactly', () => {
    expect(sameSecret('abc', 'abc')).toBe(true)
    expect(sameSecret('abc', 'abd')).toBe(false)
    // Unequal lengths must answer false rather than throw.
    expect(sameSecret('', 'abc')).toBe(false)
  })

  it('removes its file on close', async () => {
    await ch.close()
    expect(fs.existsSync(operatorFile(s.ctx.config))).toBe(false)
    // The afterEach hook closes ch again, so it is given a running channel instead of the closed
    // one.
    ch = await startOperatorChannel(s.ctx, runCommand)
  })
})
