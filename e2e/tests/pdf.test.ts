import type { Frame, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { ANDROID_USER_AGENT, usePhone } from '../support/phone.ts'

// Two device pixels a CSS pixel: on a screen of three, a page zoomed 2× already passes the viewer's
// pixel bound and is drawn in part, which the pinch below only expects past 2×.
const phone = usePhone({ userAgent: ANDROID_USER_AGENT, deviceScaleFactor: 2 })

/** The study notes of GCP 2020: eleven pages of Chinese text. */
const LONG_DOCUMENT = 'media/policies/gcp-2020-study-guide.pdf'

/** Share of a drawn page's pixels that are ink rather than paper; undefined while it has no canvas. */
function inkOf(frame: Frame, pageNumber: number) {
  return frame.evaluate((number) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`.viewer__page[data-page="${number}"] .viewer__canvas`)
    // No canvas means the page is not drawn, either because its turn has not come or because it
    // was freed; the tests use `undefined` for both.
    if (!canvas) return undefined
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height)
    let ink = 0
    // Each pixel takes four bytes, of which red, green and blue are summed and the fourth is
    // skipped. White gives 765 and counts as paper; a grey of 190 gives 570, which is below 600
    // and counts as ink.
    for (let at = 0; at < data.length; at += 4) if (data[at]! + data[at + 1]! + data[at + 2]! < 600) ink += 1
    return ink / (canvas.width * canvas.height)
  }, pageNumber)
}

async function openPreview(page: Page, servicePath: string) {
  const { service } = phone
  // The route needs the policy's id, which is looked up by the file's path. A path without a row
  // throws here, before the browser is involved.
  const file = await service.db.selectFrom('policy_file').select('policy_id').where('path', '=', servicePath).executeTakeFirstOrThrow()
  await page.goto(`/pages/pageA/rule/detail?id=${file.policy_id}`)
  // Opens the first file of the policy, so the wanted document has to be the one listed first.
  await page.locator('.policy-detail__file').first().click()
  // The frame is there before it has left about:blank for the viewer: wait for the viewer's address.
  const frame = await (await page.locator('iframe.pdf-preview__frame').elementHandle()).contentFrame()
  if (!frame) throw new Error('The preview holds no viewer')
  await frame.waitForURL(/\/pdf-viewer\.html/)
  return frame
}

describe('the PDF viewer on Android', () => {
  it('gets the document\'s address escaped in `file` and draws its Chinese text on the first page', async () => {
    const { page, service } = phone
    const frame = await openPreview(page, LONG_DOCUMENT)
    expect(await page.locator('iframe.pdf-preview__frame').getAttribute('src')).toBe(
      `/pdf-viewer.html?file=${encodeURIComponent(`${service.url}/${LONG_DOCUMENT}`)}`,
    )
    // A blank page has a share of 0, so 0.2 percent of ink is enough to prove that text was drawn.
    // The first draw gets 20 seconds because the viewer and the document must load before it.
    await expect.poll(() => inkOf(frame, 1), { timeout: 20_000 }).toBeGreaterThan(0.002)
    expect(await frame.locator('.viewer__indicator').innerText()).toBe('1 / 11')
  })

  it('draws page 2 on scrolling to it, draws far pages only when they come near, and frees those left behind', async () => {
    const { page } = phone
    const frame = await openPreview(page, LONG_DOCUMENT)
    await expect.poll(() => inkOf(frame, 1), { timeout: 20_000 }).toBeGreaterThan(0.002)
    // Far pages must not be drawn ahead. This also makes the later check on page 8 meaningful,
    // since its ink can come only from the scroll.
    expect(await inkOf(frame, 8)).toBeUndefined()

    const scrollTo = (number: number) =>
      frame.locator('.viewer').evaluate((viewer, at) => {
        // The jump is made inside the frame, on the viewer's own scrolling element, to the top
        // edge of the wanted page.
        viewer.scrollTo(0, viewer.querySelector<HTMLElement>(`.viewer__page[data-page="${at}"]`)!.offsetTop)
      }, number)
    await scrollTo(2)
    await expect.poll(() => inkOf(frame, 2)).toBeGreaterThan(0.002)
    await expect.poll(() => frame.locator('.viewer__indicator').innerText()).toBe('2 / 11')

    await scrollTo(8)
    await expect.poll(() => inkOf(frame, 8)).toBeGreaterThan(0.002)
    // Page 1 was drawn earlier, so a missing canvas now shows that it was released.
    await expect.poll(() => inkOf(frame, 1)).toBeUndefined()
  })

  it('refuses a document of another site and asks nothing of it', async () => {
    const { page } = phone
    const asked: string[] = []
    // Listening starts before the page is opened, so a request sent during loading is recorded as
    // well.
    page.on('request', (request) => asked.push(request.url()))
    await page.goto(`/pdf-viewer.html?file=${encodeURIComponent('https://example.com/a.pdf')}`)
    await page.getByText('文档地址无效，无法预览').waitFor()
    // Whatever does not start with the service's address is listed, so a failure names the request
    // that went out.
    expect(asked.filter((url) => !url.startsWith(phone.service.url))).toEqual([])
  })

  it('prefetches the viewer and its worker from the policy detail', async () => {
    const { page, service } = phone
    const file = await service.db.selectFrom('policy_file').select('policy_id').where('path', '=', LONG_DOCUMENT).executeTakeFirstOrThrow()
    const fetched: string[] = []
    // `requestfinished` fires when a download has completed, so a file that was only asked for
    // does not count.
    page.on('requestfinished', (request) => fetched.push(new URL(request.url()).pathname))
    await page.goto(`/pages/pageA/rule/detail?id=${file.policy_id}`)
    await expect.poll(() => fetched.some((path) => /^\/assets\/pdf-viewer-.+\.js$/.test(path))).toBe(true)
    // Sorting removes the effect of which file arrives first. The comparison with exactly two
    // entries also fails if either of them is fetched twice.
    await expect.poll(() => fetched.filter((path) => /\/pdf(\.worker)?\.min\.mjs$/.test(path)).sort()).toEqual([
      expect.stringMatching(/pdf\.min\.mjs$/),
      expect.stringMatching(/pdf\.worker\.min\.mjs$/),
    ])
    expect(fetched).toContain('/pdf-viewer.html')
  })
})

describe('pinch zoom in the viewer', () => {
  /** Two fingers on the viewer, `from` apart, spread or closed to `to` apart, then lifted. */
  async function pinch(page: Page, from: number, to: number) {
    const cdp = await phone.context.newCDPSession(page)
    // Both fingers stay level and equally far from x = 195: 100 apart puts them at 145 and 245.
    const fingers = (apart: number) => [
      { x: 195 - apart / 2, y: 420, id: 0 },
      { x: 195 + apart / 2, y: 420, id: 1 },
    ]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) })
    for (let step = 1; step <= 6; step += 1) {
      // The distance changes in six equal steps; from 100 to 400 it goes 150, 200 and so on up to
      // 400.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(from + ((to - from) * step) / 6) })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }

  // `offsetWidth` is the laid-out width and ignores CSS transforms, so a page that is merely
  // scaled up during the gesture does not pass for one that was laid out again. A missing canvas
  // is reported as width 0.
  const firstPage = (frame: Frame) =>
    frame.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.viewer__page[data-page="1"]')!
      return {
        width: element.offsetWidth,
        canvas: element.querySelector<HTMLCanvasElement>('.viewer__canvas')?.width ?? 0,
        detail: element.querySelector('.viewer__detail') !== null,
      }
    })

  it('draws the page again at twice its width once the fingers lift from a 2× pinch, and stops at 4×', async () => {
    const { page } = phone
    const frame = await openPreview(page, LONG_DOCUMENT)
    await expect.poll(() => inkOf(frame, 1), { timeout: 20_000 }).toBeGreaterThan(0.002)
    const before = await firstPage(frame)

    await pinch(page, 100, 200)
    // Moving from 100 to 200 apart doubles the zoom. Canvas and page must grow by the same factor,
    // or the text would be stretched.
    await expect.poll(() => firstPage(frame)).toEqual({ width: before.width * 2, canvas: before.canvas * 2, detail: false })

    // Spread far past 4×: the page stops at four times its width, whose whole canvas would pass
    // the pixel bound, so the part on the screen is drawn sharp on its own.
    await pinch(page, 50, 400)
    // The fingers spread to eight times their distance while the page is already at 2×, which
    // would make 16× without the limit. Widths are compared with the unzoomed page, hence the
    // factor 4.
    await expect.poll(() => firstPage(frame)).toMatchObject({ width: before.width * 4, detail: true })
    expect((await firstPage(frame)).canvas).toBeLessThan(before.canvas * 4)
  })
})
