import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export interface UseCountDownOptions {
  seconds: number
  /** Shown before the first count-down. */
  startText: string
  /** Shown while counting, with the seconds left. */
  runningText?: (secondsLeft: number) => string
  /** Shown once a count-down has ended. */
  endText?: string
}

/** A count-down by whole seconds, e.g. for the button that sends an SMS code. */
export function useCountDown(options: UseCountDownOptions) {
  const { seconds, startText, runningText = (left: number) => `${left}秒后重新获取`, endText = '重新获取' } = options
  const remaining = ref(0)
  const ended = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  const running = computed(() => remaining.value > 0)
  const text = computed(() => {
    if (running.value) return runningText(remaining.value)
    return ended.value ? endText : startText
  })

  function clear() {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  /** Starts from the full time; does nothing while already counting. */
  function start() {
    if (running.value) return
    remaining.value = seconds
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value > 0) return
      clear()
      ended.value = true
    }, 1000)
  }

  /** Stops counting and shows the start text again. */
  function reset() {
    clear()
    remaining.value = 0
    ended.value = false
  }

  if (getCurrentScope()) onScopeDispose(clear)

  return { remaining, running, text, start, reset }
}
