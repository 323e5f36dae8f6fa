// Phone-size screenshots of running pages: node scripts/screenshot.mjs http://127.0.0.1:8080/ out.png [more url out pairs]
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/chromium.ts'

const pairs = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: findChromium() })
const context = await browser.newContext({
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
})
const page = await context.newPage()
for (let i = 0; i + 1 < pairs.length; i += 2) {
  await page.goto(pairs[i], { waitUntil: 'networkidle' })
  await page.waitForTimeout(500)
  await page.screenshot({ path: pairs[i + 1] })
  console.log(`saved ${pairs[i + 1]}`)
}
await browser.close()
