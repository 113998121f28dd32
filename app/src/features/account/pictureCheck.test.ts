/*
 * Drives the register page's code button against a scripted backend that answers `sendCode` with
 * `CODE_PICTURE_NEEDED` until the current picture is read correctly. `getCode` leads to the first
 * refusal, which opens the shared `pictureCheck` sheet, and `answerPicture` then repeats the send
 * with the typed answer. The tests follow the sheet, the page's `hide` and `num`, and the list of
 * requests in `sent`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE_PICTURE_NEEDED } from '@contract/envelope'
import { scripted, startTestApp, useTestTimers, type TestApp } from '@/kit/test'
import type { RegisterPage } from '@/pages/register/register'
import { answerPicture, closePicture, pictureCheck } from './smsCode'

let app: TestApp
let sent: Array<{ path: string; fields: Record<string, string> }>
let pictures = 0
/** the backend: asks for a picture until `PIC` is answered with `RIGHT` */
const RIGHT = 'K7P3'

beforeEach(async () => {
  useTestTimers()
  sent = []
  pictures = 0
  app = startTestApp({
    transport: scripted({
      'api/users/sendCode': (f: Record<string, string>) => {
        sent.push({ path: 'sendCode', fields: f })
        // Just the newest picture counts: once `pic2` is issued, an answer carrying `pic1` is
        // refused. The first request has no `picture_id` at all, so it can't match.
        if (f.picture_id === `pic${pictures}` && f.picture_code === RIGHT)
          return { code: 200, msg: '发送成功', data: null }
        const msg = f.picture_id ? '图形验证码错误，请重新输入' : '请输入图形验证码'
        return { code: CODE_PICTURE_NEEDED, msg, data: null }
      },
      'api/users/pictureCode': () => {
        pictures += 1
        return {
          code: 200,
          msg: '获取成功',
          data: { id: `pic${pictures}`, image: `data:image/png;base64,${pictures}` },
        }
      },
    }),
  })
  await app.launch('/pages/login/login')
})
afterEach(() => {
  // The sheet and the send waiting behind it are module state in `smsCode`, so they would carry
  // over into the next test.
  closePicture()
  vi.useRealTimers()
})

async function registerPage(): Promise<RegisterPage> {
  await app.stack.navigateTo('/pages/register/register')
  await app.settle()
  const p = app.page<RegisterPage>()
  p.phone = '13800000000'
  return p
}

describe('the picture check before a code is sent', () => {
  it('opens with a picture, no countdown, and sends once the picture is read', async () => {
    const p = await registerPage()
    await p.getCode()
    expect(pictureCheck).toMatchObject({
      open: true,
      id: 'pic1',
      image: 'data:image/png;base64,1',
      hint: '请输入图形验证码',
    })
    // The countdown had started along with the request; the picture reply stopped it, which puts
    // back 2 (button shown) and 60.
    expect([p.hide, p.num]).toEqual([2, 60])

    // The spaces are trimmed before sending, so the backend gets `WXYZ`.
    pictureCheck.answer = ' WXYZ '
    await answerPicture()
    // a wrong answer: the sheet stays with a new picture and says why
    expect(pictureCheck).toMatchObject({
      open: true,
      id: 'pic2',
      answer: '',
      hint: '图形验证码错误，请重新输入',
    })
    expect(p.hide).toBe(2)

    pictureCheck.answer = RIGHT
    await answerPicture()
    expect(sent.map((s) => [s.fields.picture_id ?? '', s.fields.picture_code ?? ''])).toEqual([
      ['', ''],
      ['pic1', 'WXYZ'],
      ['pic2', RIGHT],
    ])
    expect(sent.every((s) => s.fields.phone === '13800000000')).toBe(true)
    expect(pictureCheck.open).toBe(false)
    // 1 is the counting label: the countdown starts once the accepted answer has closed the sheet.
    expect(p.hide).toBe(1)
    expect(app.toastTitles()).toContain('验证码已发送')
  })

  it('asks for an answer before sending, and a closed sheet sends nothing', async () => {
    const p = await registerPage()
    await p.getCode()
    // The answer is still empty here, so this gives a toast and no request.
    await answerPicture()
    expect(app.toastTitles()).toContain('请输入图形验证码')
    // Closing forgets the waiting page and phone, so even the right answer below returns at once.
    // The single entry in `sent` is from `getCode`.
    closePicture()
    pictureCheck.answer = RIGHT
    await answerPicture()
    expect(sent).toHaveLength(1)
    expect(p.hide).toBe(2)
  })
})
