import { computed, getCurrentScope, onScopeDispose, readonly, ref, watch } from 'vue'
import { useCountDown as useVantCountDown } from '@vant/use'
import { usePageShown } from './usePageShown.ts'

export interface UseCountDownOptions {
  /** The time to count down, in ms. */
  time: number
  onFinish?: () => void
}

/**
 * A count-down in days, hours, minutes and seconds (Vant's). It counts against its end time, so it
 * stays right while its page is hidden: it only stops drawing then, catches up when shown, and
 * still finishes on time.
 */
export function useCountDown({ time, onFinish }: UseCountDownOptions) {
  const shown = usePageShown()
  const counting = ref(false)
  let endsAt = 0
  let finishWhileHidden: ReturnType<typeof setTimeout> | undefined
  const countDown = useVantCountDown({
    time,
    onFinish: () => {
      counting.value = false
      onFinish?.()
    },
  })

  function draw() {
    clearTimeout(finishWhileHidden)
    countDown.reset(Math.max(0, endsAt - Date.now()))
    countDown.start()
  }

  function hide() {
    countDown.pause()
    finishWhileHidden = setTimeout(draw, Math.max(0, endsAt - Date.now()))
  }

  function stop() {
    clearTimeout(finishWhileHidden)
    countDown.pause()
  }

  /** Counts from what is left; does nothing while already counting. */
  function start() {
    if (counting.value) return
    counting.value = true
    endsAt = Date.now() + countDown.current.value.total
    if (shown.value) draw()
  }

  function pause() {
    clearTimeout(finishWhileHidden)
    if (counting.value) countDown.reset(Math.max(0, endsAt - Date.now()))
    counting.value = false
  }

  /** Back to the full time (or `total` ms), not counting. */
  function reset(total = time) {
    clearTimeout(finishWhileHidden)
    counting.value = false
    countDown.reset(total)
  }

  watch(
    shown,
    (isShown) => {
      if (!counting.value) return
      if (isShown) draw()
      else hide()
    },
    { flush: 'sync' },
  )
  if (getCurrentScope()) onScopeDispose(stop)

  return {
    /** What is left: `days`, `hours`, `minutes`, `seconds`, `milliseconds` and `total` ms. */
    current: countDown.current,
    /** What is left in whole seconds, rounded up: 60 right after a 60-second count-down starts. */
    seconds: computed(() => Math.ceil(countDown.current.value.total / 1000)),
    counting: readonly(counting),
    start,
    pause,
    reset,
  }
}
