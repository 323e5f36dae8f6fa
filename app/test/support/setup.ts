import { afterAll } from 'vitest'

// Some controls measure themselves on timers of their own (a fixed bar checks its height three
// times in its first 300 ms). Those still waiting when a file's tests end are dropped, so they
// never run into the document that the environment has already torn down.
const waiting = new Set<ReturnType<typeof setTimeout>>()
const { setTimeout: realSetTimeout, clearTimeout: realClearTimeout } = globalThis

globalThis.setTimeout = ((callback: (...args: unknown[]) => void, delay?: number, ...args: unknown[]) => {
  const handle = realSetTimeout(() => {
    waiting.delete(handle)
    callback(...args)
  }, delay)
  waiting.add(handle)
  return handle
}) as typeof setTimeout

globalThis.clearTimeout = ((handle?: ReturnType<typeof setTimeout>) => {
  if (handle !== undefined) waiting.delete(handle)
  realClearTimeout(handle)
}) as typeof clearTimeout

afterAll(() => {
  waiting.forEach((handle) => realClearTimeout(handle))
  waiting.clear()
})
