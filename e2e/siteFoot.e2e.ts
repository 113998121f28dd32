/*
 * Checks the foot of the login page on two platforms, one started with a filing number and one
 * without. The first must show the number as a link, the second no such text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { front, openRoute, pageErrors, startPlatform, type Platform } from './harness'

const ICP = '京ICP备12345678号-1'

describe('the login page foot', () => {
  let withIcp: Platform
  let without: Platform
  beforeAll(async () => {
    withIcp = await startPlatform({ ICP_NUMBER: ICP })
    without = await startPlatform()
  })
  afterAll(async () => {
    await withIcp?.close()
    await without?.close()
  })

  it('shows the filing number, linked to the filing site, when one is set', async () => {
    const page = await withIcp.newPage()
    // Taken before the page opens and compared after the checks.
    const errors = pageErrors(page)
    await openRoute(page, withIcp.baseUrl, 'pages/login/login')
    const link = front(page).getByRole('link', { name: ICP })
    await expect.poll(() => link.count()).toBe(1)
    expect(await link.getAttribute('href')).toBe('https://beian.miit.gov.cn/')
    await withIcp.shot(page, 'login-filing-number')
    expect(errors).toEqual([])
  })

  it('shows none when none is set', async () => {
    const page = await without.newPage()
    await openRoute(page, without.baseUrl, 'pages/login/login')
    // Proves the page has rendered first; on a blank page the zero count below would pass without
    // testing anything.
    await expect.poll(() => front(page).getByText('登录', { exact: true }).count()).toBeGreaterThan(0)
    // the answer has come by the time the page settles
    await page.waitForLoadState('networkidle')
    expect(await front(page).getByText('ICP').count()).toBe(0)
  })
})
