/*
 * Checks the functions behind the PDF viewer: which document addresses it accepts, and the
 * arithmetic for canvas scale, zoom limits, scrolling and the visible part of a page. Each
 * function is called directly with plain values, so no page is mounted and no state is shared
 * between cases.
 */
import { describe, expect, it } from 'vitest'
import { acceptedDocument } from '@/viewer/address.ts'
import { clampZoom, MAX_CANVAS_PIXELS, outputScale, scrollAfterZoom, visiblePart } from '@/viewer/layout.ts'

/**
 * The viewer's own address. A relative file is resolved against it, and a file must match its
 * scheme, host and port to be opened.
 */
const VIEWER = 'https://orvane.test/pdf-viewer.html?file=x'

describe('the documents the viewer opens', () => {
  it.each([
    ['a document of its own origin', 'https://orvane.test/media/policies/a.pdf', 'https://orvane.test/media/policies/a.pdf'],
    ['a path on its own origin', '/media/policies/a.pdf', 'https://orvane.test/media/policies/a.pdf'],
    ['another site', 'https://evil.test/a.pdf', undefined],
    ['its own host on another port', 'https://orvane.test:8443/a.pdf', undefined],
    ['its own host over plain http', 'http://orvane.test/a.pdf', undefined],
    ['a host that starts like its own', 'https://orvane.test.evil.test/a.pdf', undefined],
    ['a protocol-relative address of another site', '//evil.test/a.pdf', undefined],
    ['a data address', 'data:application/pdf;base64,JVBERi0=', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['nothing', null, undefined],
  ])('%s', (_case, file, opened) => {
    // A refused file gives no object to read href from, so the optional chaining turns it into the
    // undefined of the table.
    expect(acceptedDocument(file, VIEWER)?.href).toBe(opened)
  })
})

describe('the viewer\'s geometry', () => {
  it.each([
    ['a phone page at DPR 3 is drawn at the screen\'s density', 374, 529, 3, 3],
    ['a screen denser than 3 is drawn at 3', 374, 529, 4, 3],
    ['a screen below 1 is drawn at 1', 374, 529, 0.5, 1],
  ])('%s', (_case, width, height, dpr, scale) => {
    expect(outputScale(width, height, dpr)).toBe(scale)
  })

  it.each([2, 4])('bounds the canvas of a page zoomed %i times at DPR 3 to the pixel limit', (zoom) => {
    const [width, height] = [374 * zoom, 529 * zoom]
    // At zoom 2 the page is 748 by 1058, and scale 3 would need a canvas of 2244 by 3174, about
    // 7.1 million pixels. That is over the limit, so the scale has to fall below 3.
    const scale = outputScale(width, height, 3)
    expect(scale).toBeLessThan(3)
    expect(Math.floor(width * scale) * Math.floor(height * scale)).toBeLessThanOrEqual(MAX_CANVAS_PIXELS)
  })

  it.each([
    [0.5, 1],
    [2.5, 2.5],
    [9, 4],
  ])('keeps a pinch to %f within 1 to 4 times, at %f', (zoom, kept) => {
    expect(clampZoom(zoom)).toBe(kept)
  })

  it('puts the content under the fingers where they lift after a zoom', () => {
    const scroll = { x: 40, y: 1200 }
    const from = { x: 100, y: 300 }
    const to = { x: 150, y: 280 }
    // The point under the fingers is (140, 1500) before the zoom and (350, 3750) after it, so the
    // new scroll must be (200, 3470) to leave it at (150, 280).
    const after = scrollAfterZoom(scroll, from, to, 2.5)
    // The point that lay under `from` at the old zoom, at the new one, less the new scroll.
    expect({ x: (scroll.x + from.x) * 2.5 - after.x, y: (scroll.y + from.y) * 2.5 - after.y }).toEqual(to)
  })

  // Page and view are given in the same coordinates, the result relative to the page's own corner.
  // A page from 500 to 1029 in a view ending at 800 shows its first 300; with the view starting at
  // 700, the part begins at 200 and 329 remain. Without overlap the result is undefined, not an
  // empty rectangle.
  it.each([
    ['a page partly shown', { x: 8, y: 500, width: 374, height: 529 }, { x: 0, y: 0, width: 390, height: 800 }, { x: 0, y: 0, width: 374, height: 300 }],
    ['a page scrolled past its top', { x: 8, y: 500, width: 374, height: 529 }, { x: 0, y: 700, width: 390, height: 800 }, { x: 0, y: 200, width: 374, height: 329 }],
    ['a page out of view', { x: 8, y: 2000, width: 374, height: 529 }, { x: 0, y: 0, width: 390, height: 800 }, undefined],
  ])('finds the shown part of %s in its own coordinates', (_case, page, view, part) => {
    expect(visiblePart(page, view)).toEqual(part)
  })
})
