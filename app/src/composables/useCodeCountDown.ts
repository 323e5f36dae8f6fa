import { computed, ref } from 'vue'
import { useCountDown } from './useCountDown.ts'

export interface UseCodeCountDownOptions {
  seconds: number
  /** Shown before the first count-down. */
  startText: string
  /** Shown while counting, with the seconds left. */
  runningText?: (secondsLeft: number) => string
  /** Shown once a count-down has ended. */
  endText?: string
}

/** The count-down of the button that sends an SMS code, with the button's text. */
export function useCodeCountDown(options: UseCodeCountDownOptions) {
  const { seconds, startText, runningText = (left: number) => `${left}秒后重新获取`, endText = '重新获取' } = options
  const countDown = useCountDown({ time: seconds * 1000 })
  const ended = ref(false)

  const running = countDown.counting
  const text = computed(() => {
    if (running.value) return runningText(countDown.seconds.value)
    return ended.value ? endText : startText
  })

  /** Starts from the full time; does nothing while already counting. */
  function start() {
    if (running.value) return
    ended.value = true
    countDown.reset()
    countDown.start()
  }

  /** Stops counting and shows the start text again. */
  function reset() {
    ended.value = false
    countDown.reset()
  }

  return { running, text, start, reset }
}
