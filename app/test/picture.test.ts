/*
 * Checks `redrawSize`, which answers with the size to redraw a picture at, or undefined when it
 * can be sent as it is.
 */
import { describe, expect, it } from 'vitest'
import { redrawSize } from '@/common/picture.ts'

const MB = 1024 * 1024

describe('the size a picture is sent at', () => {
  // The longer side is brought down to 1600 and the other follows: 4032 x 3024 gives 3024 * 1600 /
  // 4032 = 1200. For 8000 x 2 the height would be 0.4, so it is raised to 1.
  it.each([
    ['a small JPEG goes as it is', { width: 1200, height: 900, bytes: 0.4 * MB, type: 'image/jpeg' }, undefined],
    ['a PNG that fits keeps its format', { width: 1600, height: 1600, bytes: 2 * MB, type: 'image/png' }, undefined],
    ['a landscape phone photo', { width: 4032, height: 3024, bytes: 3 * MB, type: 'image/jpeg' }, { width: 1600, height: 1200 }],
    ['a portrait phone photo', { width: 3024, height: 4032, bytes: 3 * MB, type: 'image/jpeg' }, { width: 1200, height: 1600 }],
    ['a thin strip keeps at least a pixel', { width: 8000, height: 2, bytes: 0.1 * MB, type: 'image/png' }, { width: 1600, height: 1 }],
    ['a picture over 5 MB at its own size', { width: 1500, height: 1000, bytes: 6 * MB, type: 'image/png' }, { width: 1500, height: 1000 }],
    ['a format the service refuses at its own size', { width: 800, height: 600, bytes: 1 * MB, type: 'image/heic' }, { width: 800, height: 600 }],
  ])('%s', (_case, facts, expected) => {
    expect(redrawSize(facts)).toEqual(expected)
  })
})
