// Loaded only where a browser cannot play a playlist itself, so the stream library stays out of
// every other page.
import Hls from 'hls.js/light'
// The transmuxing worker as a file of our own origin: the page's script policy already allows it,
// where the library's default, a worker built from a blob, would need `blob:` workers.
import workerPath from 'hls.js/dist/hls.worker.js?url'

/** Plays a playlist through Media Source Extensions; the returned function lets the element go again. */
export function attachStream(media: HTMLMediaElement, address: string): () => void {
  if (!Hls.isSupported()) {
    media.src = address
    return () => media.removeAttribute('src')
  }
  const hls = new Hls({ workerPath })
  hls.attachMedia(media)
  hls.loadSource(address)
  return () => hls.destroy()
}
