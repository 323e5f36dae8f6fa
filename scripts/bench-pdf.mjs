// Tap to first page of a policy document in the packaged PDF viewer, on a throttled Android phone
// (150 ms round trip, 1.6 Mbit/s, CPU x4) against the real service: cold, with nothing of the
// viewer in the cache, and prefetched, once the policy detail has put it there. Medians of five
// runs of each. Run after `npm run build`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/chromium.ts'
import { ANDROID_USER_AGENT } from '../e2e/support/phone.ts'
import { freePort, median, startService } from './bench/service.mjs'
import { THROTTLING, throttle } from './bench/throttle.mjs'

const RUNS = 5
// The GCP 2020 study notes: eleven pages, the largest demo document.
const POLICY_ID = 1
// What the detail prefetches; blocked while a cold run reads the detail.
const VIEWER_FILES = ['*/pdf-viewer.html', '*/assets/pdf-viewer-*', '*/assets/pdfjs-*']


// Runs in every frame before its scripts: the tap on a document, and the first page drawn.
function observeTapAndFirstPage() {
  const now = () => performance.timeOrigin + performance.now()
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.policy-detail__file')) window.__tapAt = now()
  }, true)
  new MutationObserver((changes, observer) => {
    if (!document.querySelector('.viewer__canvas')) return
    window.top.__firstPageAt = now()
    observer.disconnect()
  }).observe(document, { childList: true, subtree: true })
}

async function tapToFirstPage(browser, url, prefetched) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    userAgent: ANDROID_USER_AGENT,
  })
  await context.addInitScript(observeTapAndFirstPage)
  const page = await context.newPage()
  const cdp = await throttle(context, page)
  if (!prefetched) await cdp.send('Network.setBlockedURLs', { urls: VIEWER_FILES })
  await page.goto(`${url}pages/pageA/rule/detail?id=${POLICY_ID}`, { timeout: 60_000 })
  await page.locator('.policy-detail__file').first().waitFor({ timeout: 60_000 })
  // Settled: whatever the detail fetches, prefetches included, is in.
  await page.waitForLoadState('networkidle', { timeout: 60_000 })
  if (!prefetched) await cdp.send('Network.setBlockedURLs', { urls: [] })
  await page.locator('.policy-detail__file').first().click()
  await page.waitForFunction(() => window.__firstPageAt, undefined, { timeout: 60_000, polling: 50 })
  const ms = await page.evaluate(() => window.__firstPageAt - window.__tapAt)
  await context.close()
  return ms
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pdf-'))
const service = await startService({ DATA_DIR: dataDir, PORT: String(await freePort()), LOG_LEVEL: 'warn' })
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const url = `${service.url}/`
  console.log(`tap to first page of an 11-page policy document, Android, ${THROTTLING}\n`)
  for (const prefetched of [false, true]) {
    const runs = []
    for (let run = 1; run <= RUNS; run += 1) runs.push(await tapToFirstPage(browser, url, prefetched))
    const label = prefetched ? 'prefetched' : 'cold'
    console.log(`${label.padEnd(10)} ${runs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; median ${median(runs).toFixed(0)} ms`)
  }
} finally {
  await browser.close()
  await service.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
