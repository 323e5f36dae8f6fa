// The viewer's geometry, apart from the PDF library so that it can be checked on its own.

export const MIN_ZOOM = 1
export const MAX_ZOOM = 4
/** Device pixels per CSS pixel are taken up to this; sharper costs memory that phones lack. */
export const MAX_OUTPUT_SCALE = 3
/** The largest canvas drawn, in pixels: 16 MB at four bytes a pixel. */
export const MAX_CANVAS_PIXELS = 4_194_304

export interface Point {
  x: number
  y: number
}

export interface Rect extends Point {
  width: number
  height: number
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom))
}

/** Device pixels per CSS pixel on this screen, as far as the viewer draws them. */
export function wantedScale(devicePixelRatio: number): number {
  return Math.min(Math.max(devicePixelRatio, 1), MAX_OUTPUT_SCALE)
}

/**
 * Canvas pixels per CSS pixel for a canvas of `width` × `height` CSS pixels: the screen's own,
 * and less where the canvas would pass `MAX_CANVAS_PIXELS`.
 */
export function outputScale(width: number, height: number, devicePixelRatio: number): number {
  const bound = Math.sqrt(MAX_CANVAS_PIXELS / Math.max(1, width * height))
  return Math.min(wantedScale(devicePixelRatio), bound)
}

/**
 * The scroll position after a zoom by `factor`, so that the content under `from` (a point of the
 * scroll box when the fingers came down) lies under `to` (where they lifted).
 */
export function scrollAfterZoom(scroll: Point, from: Point, to: Point, factor: number): Point {
  return { x: (scroll.x + from.x) * factor - to.x, y: (scroll.y + from.y) * factor - to.y }
}

/** The part of `page` that lies in `view`, in the page's own coordinates; undefined when none does. */
export function visiblePart(page: Rect, view: Rect): Rect | undefined {
  const left = Math.max(page.x, view.x)
  const top = Math.max(page.y, view.y)
  const right = Math.min(page.x + page.width, view.x + view.width)
  const bottom = Math.min(page.y + page.height, view.y + view.height)
  if (right <= left || bottom <= top) return undefined
  return { x: left - page.x, y: top - page.y, width: right - left, height: bottom - top }
}
