// Rules of the course player that hold apart from any screen: the speeds on offer, the speed kept
// between visits, and how far one position event may move ahead.

export const PLAYBACK_RATES = [0.75, 1, 1.25, 1.5, 2] as const

const RATE_KEY = 'orvane.playbackRate'

function isOffered(rate: number): boolean {
  return rate >= 0.75 && rate <= 2
}

/** The speed last chosen, on our control or the browser's; 1 when none or an unusable one was kept. */
export function storedRate(): number {
  const rate = Number(localStorage.getItem(RATE_KEY))
  return Number.isFinite(rate) && isOffered(rate) ? rate : 1
}

export function storeRate(rate: number) {
  if (isOffered(rate)) localStorage.setItem(RATE_KEY, String(rate))
}

/**
 * Whole seconds one position event may lie ahead of the last one without counting as a drag:
 * one second of playing time, which a faster speed covers in more media seconds.
 */
export function seekAllowance(rate: number): number {
  return Math.max(1, Math.ceil(rate))
}

/**
 * A position event ahead of the last one by more than the allowance is a forward drag. A last
 * position of 0 checks nothing: the first event after a start at a saved position goes through.
 */
export function isForwardDrag(last: number, next: number, rate: number): boolean {
  return last !== 0 && next - last > seekAllowance(rate)
}

/** An address whose path names an HLS playlist. */
export function isPlaylist(address: string): boolean {
  try {
    return new URL(address, window.location.href).pathname.toLowerCase().endsWith('.m3u8')
  } catch {
    return false
  }
}
