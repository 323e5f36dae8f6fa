// Cold loads of the home tab on a throttled phone (150 ms round trip, 1.6 Mbit/s, CPU x4) against the
// real service: prints first paint, largest paint, long tasks after the first paint (and how much of
// them came before the largest paint) and the bytes sent, as medians of five runs. Run after
// `npm run build`.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/chromium.ts'
import { freePort, median, startService } from './bench/service.mjs'
import { THROTTLING, throttle } from './bench/throttle.mjs'

const RUNS = 5


// Runs in the page before any of its scripts: collects paints and long tasks as they happen.
function observePaints() {
  const seen = { fcp: 0, lcp: 0, lcpElement: '', longTasks: [] }
  window.__loadFigures = seen
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') seen.fcp = entry.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.lcp = entry.startTime
      seen.lcpElement = entry.element ? `${entry.element.tagName.toLowerCase()}.${entry.element.className}` : entry.url
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.longTasks.push([entry.startTime, entry.duration])
  }).observe({ type: 'longtask', buffered: true })
}

async function coldLoad(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  await context.addInitScript(observePaints)
  const page = await context.newPage()
  const cdp = await throttle(context, page)
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  const bytes = { total: 0, requests: 0 }
  cdp.on('Network.loadingFinished', (event) => {
    bytes.total += event.encodedDataLength
    bytes.requests += 1
  })
  await page.goto(url, { timeout: 60_000 })
  // Settled: the first banner has arrived and nothing has been on the wire for half a second.
  await page.waitForFunction(() => document.querySelector('img.home__banner')?.complete, undefined, { timeout: 60_000 })
  await page.waitForLoadState('networkidle', { timeout: 60_000 })
  const figures = await page.evaluate(() => window.__loadFigures)
  await context.close()
  // Long tasks after the first paint, split at the largest: those that hold the home's data back, and the
  // background work that follows.
  const longTasks = (from, to) =>
    figures.longTasks.filter(([start]) => start >= from && start < to).reduce((sum, [, duration]) => sum + duration, 0)
  return {
    fcp: figures.fcp,
    lcp: figures.lcp,
    lcpElement: figures.lcpElement,
    longTaskMs: longTasks(figures.fcp, Infinity),
    beforeLcpMs: longTasks(figures.fcp, figures.lcp),
    ...bytes,
  }
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-load-'))
const service = await startService({ DATA_DIR: dataDir, PORT: String(await freePort()), LOG_LEVEL: 'warn' })
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const url = `${service.url}/`
  console.log(`home tab, ${RUNS} cold loads: ${THROTTLING}\n`)
  const runs = []
  for (let run = 1; run <= RUNS; run += 1) {
    const result = await coldLoad(browser, url)
    runs.push(result)
    console.log(
      `run ${run}: FCP ${result.fcp.toFixed(0)} ms, LCP ${result.lcp.toFixed(0)} ms (${result.lcpElement}), ` +
        `long tasks after FCP ${result.longTaskMs.toFixed(0)} ms (${result.beforeLcpMs.toFixed(0)} ms of them before LCP), ` +
        `${(result.total / 1024).toFixed(1)} KB in ${result.requests} responses`,
    )
  }
  const pick = (key) => median(runs.map((result) => result[key]))
  console.log(
    `\nmedian: FCP ${pick('fcp').toFixed(0)} ms, LCP ${pick('lcp').toFixed(0)} ms, long tasks after FCP ` +
      `${pick('longTaskMs').toFixed(0)} ms (${pick('beforeLcpMs').toFixed(0)} ms before LCP), ` +
      `${(pick('total') / 1024).toFixed(1)} KB sent (aim: LCP at most 1200 ms)`,
  )
} finally {
  await browser.close()
  await service.stop()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
