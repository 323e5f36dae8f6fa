import { ref, type Ref } from 'vue'
import { showFailure, type FailureStyle } from '@/common/feedback.ts'

export interface UseSubmitOptions {
  /** How a refusal reaches the learner: the status toast of account screens, the text toast of course and order screens. */
  failure: FailureStyle
  /** A busy flag of the screen's own to drive; one of the helper's otherwise. */
  busy?: Ref<boolean>
}

/**
 * A submit button's request and what its success leads to. The busy flag is set from the tap
 * until the success has been acted on, not only until the reply: a tap while a success toast is
 * up, before its page is left or its next step drawn, would send the request once more.
 */
export function useSubmit({ failure, busy }: UseSubmitOptions) {
  const loading = busy ?? ref(false)

  /**
   * Runs `request`, then `onSuccess` with its reply, under the busy flag; resolves true once both
   * are done. A refused request shows its message and resolves false; a second submit while busy
   * does nothing. `onSuccess` holds every step the success leads to: the toast it waits for, the
   * page it leaves, the list it reloads.
   */
  async function submit<T>(request: () => Promise<T>, onSuccess?: (reply: T) => unknown): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    try {
      let reply: T
      try {
        reply = await request()
      } catch (error) {
        showFailure(error, failure)
        return false
      }
      await onSuccess?.(reply)
      return true
    } finally {
      loading.value = false
    }
  }

  return { loading, submit }
}
