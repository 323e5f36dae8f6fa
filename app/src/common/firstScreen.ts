import { requestsSettled } from './http.interceptor.ts'

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

function imageSettled(image: HTMLImageElement) {
  return new Promise<void>((resolve) => {
    image.addEventListener('load', () => resolve(), { once: true })
    image.addEventListener('error', () => resolve(), { once: true })
  })
}

/**
 * Resolves once the first screen shows its data: its requests have come back, it has rendered
 * them, and the pictures it shows (not those further down) have arrived.
 */
export async function firstScreenPainted(): Promise<void> {
  // The first page starts its requests once it has rendered.
  await nextFrame()
  await requestsSettled()
  await nextFrame()
  const inView = [...document.images].filter((image) => !image.complete && image.getBoundingClientRect().top < window.innerHeight)
  await Promise.all(inView.map(imageSettled))
  await nextFrame()
}
