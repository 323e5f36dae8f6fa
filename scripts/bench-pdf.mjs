// Tap to first page of a policy document in the packaged PDF viewer, on a throttled Android phone
// (150 ms round trip, 1.6 Mbit/s, CPU x4) against the real service: cold, with nothing of the
// viewer in the cache, and prefetched, once the policy detail has put it there. Medians of five
// runs of each. Run after `npm run build`.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/support/chromium.ts'
import { ANDROID_USER_AGENT } from '../e2e/support/phone.ts'

const RUNS = 5
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_SLOWDOWN = 4
// The GCP 2020 study notes: eleven pages, the largest demo document.
const POLICY_ID = 1
// What the detail prefetches; blocked while a cold run reads the detail.
const VIEWER_FILES = ['*/pdf-viewer.html', '*/assets/pdf-viewer-*', '*/assets/pdfjs-*']

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = http.createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address()
      probe.close(() => resolve(port))
    })
  })
}

async function waitUntilUp(url, child) {
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`The service stopped with code ${child.exitCode}`)
    try {
      await fetch(url)
      return
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200))
    }
  }
  throw new Error('The service did not start within 60 s')
}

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
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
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

function median(values) {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-pdf-'))
const port = await freePort()
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
  cwd: root,
  env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'ignore', 'inherit'],
})
const browser = await chromium.launch({ executablePath: findChromium() })
try {
  const url = `http://127.0.0.1:${port}/`
  await waitUntilUp(url, service)
  console.log(`tap to first page of an 11-page policy document, Android, ${NETWORK.latency} ms round trip, 1.6 Mbit/s down, CPU x${CPU_SLOWDOWN}\n`)
  for (const prefetched of [false, true]) {
    const runs = []
    for (let run = 1; run <= RUNS; run += 1) runs.push(await tapToFirstPage(browser, url, prefetched))
    const label = prefetched ? 'prefetched' : 'cold'
    console.log(`${label.padEnd(10)} ${runs.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; median ${median(runs).toFixed(0)} ms`)
  }
} finally {
  await browser.close()
  service.kill('SIGTERM')
  await new Promise((resolve) => service.once('exit', resolve))
  fs.rmSync(dataDir, { recursive: true, force: true })
}
