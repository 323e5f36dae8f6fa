import type * as PdfjsModule from 'pdfjs-dist/legacy/build/pdf.mjs'
import type { PDFDocumentProxy, PDFPageProxy, RenderTask } from 'pdfjs-dist/legacy/build/pdf.mjs'
import { clampZoom, outputScale, scrollAfterZoom, visiblePart, wantedScale, type Point, type Rect } from './layout.ts'

/** The PDF library, as its build puts itself on `globalThis.pdfjsLib`. */
export type Pdfjs = typeof PdfjsModule

/** CSS pixels around and between the pages at zoom 1. */
const PAGE_GAP = 8
/** Pages within a screen's height above or below the one shown are drawn; the rest are freed. */
const NEAR = '100% 0px'
/** The sharp part of a zoomed page is drawn once the scroll has rested this long. */
const SETTLE_MS = 150
/** The sharp part reaches this share of the screen beyond each edge, so that short moves stay sharp. */
const DETAIL_MARGIN = 0.1

interface PageView {
  number: number
  element: HTMLDivElement
  /** The page's size in PDF units; the first page's until the page itself has loaded. */
  width: number
  height: number
  proxy?: PDFPageProxy
  /** The whole page, drawn for `drawnZoom`; 0 while nothing is drawn for the zoom in force. */
  canvas?: HTMLCanvasElement
  drawnZoom: number
  /** The sharp part of a page whose whole canvas hit the pixel bound, drawn for `detailZoom`. */
  detail?: HTMLCanvasElement
  detailRect?: Rect
  detailZoom: number
  task?: RenderTask
  near: boolean
}

interface Pinch {
  startDistance: number
  /** Where the fingers came down and where they are, in the scroll box's coordinates. */
  from: Point
  to: Point
  scroll: Point
  zoom: number
}

export interface PdfViewerEvents {
  /** The first page is on the screen. */
  firstPage: () => void
  /** The document could not be fetched or read. */
  failed: (error: unknown) => void
}

function freeCanvas(canvas: HTMLCanvasElement | undefined) {
  if (!canvas) return
  // Zero-sized, a canvas gives its pixel memory back at once rather than at garbage collection.
  canvas.width = 0
  canvas.height = 0
  canvas.remove()
}

function touchPoint(touches: TouchList, box: DOMRect): { middle: Point; distance: number } {
  const [a, b] = [touches[0]!, touches[1]!]
  return {
    middle: { x: (a.clientX + b.clientX) / 2 - box.left, y: (a.clientY + b.clientY) / 2 - box.top },
    distance: Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY),
  }
}

/**
 * Shows a PDF with the PDF library `pdfjs` in `root`, a scroll box: pages one below the other at the box's width, drawn only
 * near the part shown, with pinch zoom from 1 to 4 times that is drawn sharp again once the
 * fingers lift.
 */
export function openPdfViewer(pdfjs: Pdfjs, root: HTMLElement, file: URL, events: PdfViewerEvents) {
  pdfjs.GlobalWorkerOptions.workerSrc = `${__PDFJS_ASSETS__}pdf.worker.min.mjs`
  const pagesElement = document.createElement('div')
  pagesElement.className = 'viewer__pages'
  const indicator = document.createElement('div')
  indicator.className = 'viewer__indicator'
  indicator.hidden = true
  root.append(pagesElement, indicator)

  let pdf: PDFDocumentProxy | undefined
  let views: PageView[] = []
  const viewOf = new WeakMap<Element, PageView>()
  let zoom = 1
  // CSS pixels per PDF unit at zoom 1: the first page fills the width.
  let fitScale = 1
  let fittedWidth = 0
  let drawing = false
  let shownFirst = false
  let pinch: Pinch | undefined
  let settleTimer: ReturnType<typeof setTimeout> | undefined

  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        const view = viewOf.get(entry.target)
        if (!view) continue
        view.near = entry.isIntersecting
        if (!view.near) release(view)
      }
      schedule()
    },
    { root, rootMargin: NEAR },
  )

  const resizeObserver = new ResizeObserver(() => {
    if (!pdf || root.clientWidth === fittedWidth) return
    const share = root.scrollTop / Math.max(1, root.scrollHeight)
    fit()
    layout()
    for (const view of views) {
      view.task?.cancel()
      view.drawnZoom = 0
      dropDetail(view)
    }
    root.scrollTop = share * root.scrollHeight
    schedule()
  })

  const loading = pdfjs.getDocument({
    url: file.href,
    cMapUrl: `${__PDFJS_ASSETS__}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${__PDFJS_ASSETS__}standard_fonts/`,
    wasmUrl: `${__PDFJS_ASSETS__}wasm/`,
    enableXfa: false,
  })
  loading.promise.then(start).catch(events.failed)

  async function start(document: PDFDocumentProxy) {
    pdf = document
    const first = await document.getPage(1)
    const { width, height } = first.getViewport({ scale: 1 })
    views = Array.from({ length: document.numPages }, (_, index) => createView(index + 1, width, height))
    views[0]!.proxy = first
    fit()
    layout()
    for (const view of views) observer.observe(view.element)
    resizeObserver.observe(root)
    showIndicator()
  }

  function createView(number: number, width: number, height: number): PageView {
    const element = document.createElement('div')
    element.className = 'viewer__page'
    element.setAttribute('role', 'img')
    element.setAttribute('aria-label', `第 ${number} 页`)
    element.dataset.page = String(number)
    pagesElement.append(element)
    const view: PageView = { number, element, width, height, drawnZoom: 0, detailZoom: 0, near: false }
    viewOf.set(element, view)
    return view
  }

  function fit() {
    fittedWidth = root.clientWidth
    fitScale = (fittedWidth - 2 * PAGE_GAP) / (views[0]?.width ?? 1)
  }

  /** Sizes the pages for the zoom in force; everything, gaps included, grows with the zoom. */
  function layout() {
    pagesElement.style.width = `${fittedWidth * zoom}px`
    pagesElement.style.paddingBottom = `${PAGE_GAP * zoom}px`
    for (const view of views) sizeView(view)
  }

  function sizeView(view: PageView) {
    const { style } = view.element
    style.width = `${view.width * fitScale * zoom}px`
    style.height = `${view.height * fitScale * zoom}px`
    style.marginTop = `${PAGE_GAP * zoom}px`
  }

  /** Where a page lies in the scroll box's content, in CSS pixels. */
  function placeOf(view: PageView): Rect {
    const { offsetLeft, offsetTop, offsetWidth, offsetHeight } = view.element
    return { x: offsetLeft, y: offsetTop, width: offsetWidth, height: offsetHeight }
  }

  function shownRect(margin = 0): Rect {
    const { scrollLeft, scrollTop, clientWidth, clientHeight } = root
    return {
      x: scrollLeft - clientWidth * margin,
      y: scrollTop - clientHeight * margin,
      width: clientWidth * (1 + 2 * margin),
      height: clientHeight * (1 + 2 * margin),
    }
  }

  function distanceFromMiddle(view: PageView): number {
    const place = placeOf(view)
    return Math.abs(place.y + place.height / 2 - (root.scrollTop + root.clientHeight / 2))
  }

  function dropDetail(view: PageView) {
    freeCanvas(view.detail)
    view.detail = undefined
    view.detailRect = undefined
    view.detailZoom = 0
  }

  /** A page far from the part shown gives back its canvases and its parsed content. */
  function release(view: PageView) {
    view.task?.cancel()
    freeCanvas(view.canvas)
    view.canvas = undefined
    view.drawnZoom = 0
    dropDetail(view)
    view.proxy?.cleanup()
  }

  /** The part of a page to draw sharp: what is shown of it, while its whole canvas is coarser than the screen. */
  function detailWanted(view: PageView): Rect | undefined {
    if (!view.canvas || view.drawnZoom !== zoom) return undefined
    const place = placeOf(view)
    if (outputScale(place.width, place.height, devicePixelRatio) >= wantedScale(devicePixelRatio)) return undefined
    const shown = visiblePart(place, shownRect())
    if (!shown) return undefined
    if (view.detailZoom === zoom && view.detailRect && contains(view.detailRect, shown)) return undefined
    return visiblePart(place, shownRect(DETAIL_MARGIN))
  }

  /** One drawing at a time: whole pages nearest the middle first, then the sharp parts of zoomed ones. */
  function schedule() {
    if (drawing || pinch || !pdf) return
    const waiting = views.filter((view) => view.near && view.drawnZoom !== zoom)
    waiting.sort((a, b) => distanceFromMiddle(a) - distanceFromMiddle(b))
    const next = waiting[0]
    if (next) {
      run(() => drawPage(next))
      return
    }
    for (const view of views) {
      const part = view.near ? detailWanted(view) : undefined
      if (part) {
        run(() => drawDetail(view, part))
        return
      }
    }
  }

  function run(step: () => Promise<void>) {
    drawing = true
    step()
      .catch((error: unknown) => {
        if (!(error instanceof pdfjs.RenderingCancelledException)) console.error('A PDF page could not be drawn', error)
      })
      .finally(() => {
        drawing = false
        schedule()
      })
  }

  async function pageOf(view: PageView): Promise<PDFPageProxy> {
    if (view.proxy) return view.proxy
    const proxy = await pdf!.getPage(view.number)
    view.proxy = proxy
    const { width, height } = proxy.getViewport({ scale: 1 })
    if (width !== view.width || height !== view.height) {
      view.width = width
      view.height = height
      sizeView(view)
    }
    return proxy
  }

  async function render(view: PageView, canvas: HTMLCanvasElement, scale: number, transform?: number[]) {
    const proxy = await pageOf(view)
    const viewport = proxy.getViewport({ scale: fitScale * zoom * scale })
    const task = proxy.render(transform ? { canvas, viewport, transform } : { canvas, viewport })
    view.task = task
    try {
      await task.promise
    } finally {
      if (view.task === task) view.task = undefined
    }
  }

  async function drawPage(view: PageView) {
    const drawnZoom = zoom
    // A page of another size than the first is laid out anew once it has loaded.
    await pageOf(view)
    const place = placeOf(view)
    const scale = outputScale(place.width, place.height, devicePixelRatio)
    const canvas = document.createElement('canvas')
    canvas.className = 'viewer__canvas'
    canvas.width = Math.max(1, Math.floor(place.width * scale))
    canvas.height = Math.max(1, Math.floor(place.height * scale))
    try {
      await render(view, canvas, scale)
    } catch (error) {
      freeCanvas(canvas)
      throw error
    }
    if (!view.near || drawnZoom !== zoom) {
      freeCanvas(canvas)
      return
    }
    // The old canvas, stretched to the new size, stays until the new one is ready.
    freeCanvas(view.canvas)
    view.element.prepend(canvas)
    view.canvas = canvas
    view.drawnZoom = drawnZoom
    if (scale >= wantedScale(devicePixelRatio)) dropDetail(view)
    if (!shownFirst) {
      shownFirst = true
      events.firstPage()
    }
  }

  async function drawDetail(view: PageView, part: Rect) {
    const drawnZoom = zoom
    const scale = outputScale(part.width, part.height, devicePixelRatio)
    const canvas = document.createElement('canvas')
    canvas.className = 'viewer__detail'
    canvas.width = Math.max(1, Math.ceil(part.width * scale))
    canvas.height = Math.max(1, Math.ceil(part.height * scale))
    try {
      await render(view, canvas, scale, [1, 0, 0, 1, -part.x * scale, -part.y * scale])
    } catch (error) {
      freeCanvas(canvas)
      throw error
    }
    if (!view.near || drawnZoom !== zoom) {
      freeCanvas(canvas)
      return
    }
    Object.assign(canvas.style, { left: `${part.x}px`, top: `${part.y}px`, width: `${part.width}px`, height: `${part.height}px` })
    freeCanvas(view.detail)
    view.element.append(canvas)
    view.detail = canvas
    view.detailRect = part
    view.detailZoom = drawnZoom
  }

  function showIndicator() {
    const middle = root.scrollTop + root.clientHeight / 3
    const current = views.find((view) => {
      const place = placeOf(view)
      return middle < place.y + place.height + PAGE_GAP * zoom
    })
    indicator.textContent = `${current?.number ?? views.length} / ${views.length}`
    indicator.hidden = views.length === 0
  }

  function onScroll() {
    showIndicator()
    clearTimeout(settleTimer)
    settleTimer = setTimeout(schedule, SETTLE_MS)
  }

  function onTouchStart(event: TouchEvent) {
    if (event.touches.length !== 2 || !pdf) return
    const { middle, distance } = touchPoint(event.touches, root.getBoundingClientRect())
    pinch = { startDistance: Math.max(1, distance), from: middle, to: middle, scroll: { x: root.scrollLeft, y: root.scrollTop }, zoom }
  }

  function onTouchMove(event: TouchEvent) {
    if (!pinch || event.touches.length !== 2) return
    // The fingers zoom the document, not the page around it.
    event.preventDefault()
    const { middle, distance } = touchPoint(event.touches, root.getBoundingClientRect())
    pinch.zoom = clampZoom((zoom * distance) / pinch.startDistance)
    pinch.to = middle
    const origin = { x: pinch.scroll.x + pinch.from.x, y: pinch.scroll.y + pinch.from.y }
    pagesElement.style.transformOrigin = `${origin.x}px ${origin.y}px`
    pagesElement.style.transform = `translate(${middle.x - pinch.from.x}px, ${middle.y - pinch.from.y}px) scale(${pinch.zoom / zoom})`
  }

  function onTouchEnd(event: TouchEvent) {
    if (!pinch || event.touches.length >= 2) return
    const done = pinch
    pinch = undefined
    pagesElement.style.transform = ''
    if (done.zoom !== zoom) zoomTo(done)
    schedule()
  }

  /** Lays the pages out at the pinch's zoom; what was drawn stays, stretched, until it is drawn again. */
  function zoomTo({ zoom: next, scroll, from, to }: Pinch) {
    const factor = next / zoom
    zoom = next
    for (const view of views) {
      view.task?.cancel()
      const rect = view.detailRect
      if (view.detail && rect) {
        const scaled = { x: rect.x * factor, y: rect.y * factor, width: rect.width * factor, height: rect.height * factor }
        Object.assign(view.detail.style, { left: `${scaled.x}px`, top: `${scaled.y}px`, width: `${scaled.width}px`, height: `${scaled.height}px` })
        view.detailRect = scaled
      }
    }
    layout()
    const target = scrollAfterZoom(scroll, from, to, factor)
    root.scrollTo(Math.max(0, target.x), Math.max(0, target.y))
    showIndicator()
  }

  root.addEventListener('scroll', onScroll, { passive: true })
  root.addEventListener('touchstart', onTouchStart, { passive: true })
  root.addEventListener('touchmove', onTouchMove, { passive: false })
  root.addEventListener('touchend', onTouchEnd)
  root.addEventListener('touchcancel', onTouchEnd)

}

function contains(outer: Rect, inner: Rect): boolean {
  return inner.x >= outer.x && inner.y >= outer.y && inner.x + inner.width <= outer.x + outer.width && inner.y + inner.height <= outer.y + outer.height
}
