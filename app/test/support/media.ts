import { vi } from 'vitest'

export interface FakeMediaOptions {
  /** Whether the browser plays HLS playlists by itself. */
  nativeHls?: boolean
  /** Seconds every medium lasts once its metadata is in. */
  duration?: number
}

/**
 * jsdom has media elements without playback: play and pause here only say so by their events,
 * as a browser does, and every medium has a length.
 */
export function fakeMedia({ nativeHls = true, duration = 600 }: FakeMediaOptions = {}) {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('play'))
    return Promise.resolve()
  })
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    this.dispatchEvent(new Event('pause'))
  })
  vi.spyOn(HTMLMediaElement.prototype, 'canPlayType').mockImplementation((type: string) =>
    type === 'application/vnd.apple.mpegurl' && !nativeHls ? '' : 'maybe',
  )
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(duration)
}

/** The element has read its medium's metadata. */
export function metadataIn(element: HTMLMediaElement) {
  element.dispatchEvent(new Event('loadedmetadata'))
}

/** The player reports a position, as it does several times a second while playing or after a drag. */
export function positionAt(element: HTMLMediaElement, seconds: number) {
  element.currentTime = seconds
  element.dispatchEvent(new Event('timeupdate'))
}
