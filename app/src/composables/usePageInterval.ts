import { getCurrentScope, onScopeDispose, readonly, ref, watch } from 'vue'
import { runHook } from '@/common/errors.ts'
import { usePageShown } from './usePageShown.ts'

/**
 * Runs `callback` every `interval` ms between `start()` and `pause()`, but only while its page is
 * shown: a page covered by another, or by the app going to the background, stops ticking and goes
 * on where it stopped when it is shown again. Cleared when the owning scope ends.
 */
export function usePageInterval(callback: () => unknown, interval: number) {
  const shown = usePageShown()
  /** Between `start()` or `resume()` and `pause()`, whether the page is shown or not. */
  const running = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let dueAt = 0
  // What is left of the current period while it is stopped.
  let left = interval

  function clear() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function schedule(delay: number) {
    clear()
    dueAt = Date.now() + delay
    timer = setTimeout(tick, delay)
  }

  function tick() {
    schedule(interval)
    void runHook(callback)
  }

  function stop() {
    if (timer === undefined) return
    left = Math.max(0, dueAt - Date.now())
    clear()
  }

  function go() {
    if (running.value && shown.value && timer === undefined) schedule(left)
  }

  /** Starts, or starts again, with a full period before the first call. */
  function start() {
    clear()
    running.value = true
    left = interval
    go()
  }

  function pause() {
    stop()
    running.value = false
  }

  /** Goes on after `pause()` with what was left of the period. */
  function resume() {
    running.value = true
    go()
  }

  // At once: a page that is covered must not get one more call in.
  watch(shown, (isShown) => (isShown ? go() : stop()), { flush: 'sync' })
  if (getCurrentScope()) onScopeDispose(clear)

  return { running: readonly(running), start, pause, resume }
}
