/**
 * The word list at a desktop's size: an admin adds a word, a user's nickname
 * with it spaced out is refused, and once the word is deleted it is taken.
 */
import { describe, expect, it } from 'vitest'
import { deskJourney, type Desk } from './desk'
import type { Platform } from './harness'

/**
 * Both are filled by the callback below once the platform and desk have started, so they can be
 * read only inside a test.
 */
let platform: Platform
let desk: Desk

deskJourney((p, d) => ([platform, desk] = [p, d]))

const REFUSED = '内容包含不允许的词语，请修改后再提交'

describe('the console’s word list', () => {
  it('a word added keeps it out of nicknames; deleted, it lets them through', async () => {
    const admin = await desk.admin('chief')
    const user = await platform.registerUser()
    // Answers the reply as it came, without throwing on a refusal, so the same call can be checked
    // for its message first and its code later. Only the username varies between calls.
    const rename = (username: string) =>
      platform.post('api/users/updateUserData', {
        openid: user.openid,
        phone: '',
        username,
        avatar: '',
        sex: '0',
        birthday: '0',
        alipay_name: '',
        alipay_number: '',
        wechat_number: '',
      })

    await admin.getByRole('menuitem', { name: '屏蔽词' }).click()
    await admin.getByText('暂无屏蔽词').waitFor()
    const input = admin.getByPlaceholder('输入要屏蔽的词语')
    // Two asterisks and a space hold no letter or digit, so the console turns the entry down.
    await input.fill('* *')
    await admin.getByRole('button', { name: '添加' }).click()
    await admin.locator('.el-message', { hasText: '请填写至少含一个文字或数字的词语' }).waitFor()
    await input.fill('坏词')
    await admin.getByRole('button', { name: '添加' }).click()
    const row = admin.locator('.el-table__row', { hasText: '坏词' })
    await row.waitFor()
    await desk.shot(admin, 'console-words')
    // The list holds the two characters side by side, while the nickname puts a space, a dot and a
    // space between them, so an exact substring match would miss it.
    expect((await rename('坏 · 词')).msg).toBe(REFUSED)

    await row.getByRole('button', { name: '删除' }).click()
    await admin.locator('.el-message-box').getByRole('button', { name: '删除', exact: true }).click()
    // Waits for the list to be empty again before renaming, or the request could overtake the
    // deletion and still be refused.
    await admin.getByText('暂无屏蔽词').waitFor()
    expect((await rename('坏 · 词')).code).toBe(200)
  })
})
