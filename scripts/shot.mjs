// Screenshots of app pages at a phone's size: node scripts/shot.mjs <baseUrl> <out.png> [hash] ...
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium.mjs'

const [base, out, ...hashes] = process.argv.slice(2)
const browser = await chromium.launch({
  executablePath: findChromium(),
  args: ['--disable-gpu', '--disable-quic'],
})
/**
 * With a scale factor of 2 the saved picture is 780 by 1688 pixels.
 */
const page = await browser.newPage({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
})
// Attached before the first navigation, so errors raised while a page loads are printed too.
page.on('console', (m) => m.type() === 'error' && console.log('console:', m.text()))
page.on('pageerror', (e) => console.log('pageerror:', e.message))
let i = 0
// With no hash given, one empty entry still opens the base URL once.
for (const h of hashes.length ? hashes : ['']) {
  await page.goto(base + (h ? '#/' + h : ''))
  await page.waitForTimeout(1200)
  // Two hashes turn out.png into out-0.png and out-1.png; a single one keeps the name as given.
  const file = hashes.length > 1 ? out.replace(/\.png$/, `-${i++}.png`) : out
  await page.screenshot({ path: file })
  console.log('saved', file)
}
await browser.close()
