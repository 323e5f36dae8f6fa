import { ref, type Ref } from 'vue'
import { showFailure, type FailureStyle } from '@/common/feedback.ts'

export interface UseSubmitOptions {
  /** How a refusal reaches the learner: the status toast of account screens, the text toast of course and order screens. */
  failure: FailureStyle
  /** A busy flag of the screen's own to drive; one of the helper's otherwise. */
  busy?: Ref<boolean>
}

/** A submit button's request: its busy flag, set while the request runs and cleared by the helper itself. */
export function useSubmit({ failure, busy }: UseSubmitOptions) {
  const loading = busy ?? ref(false)

  /**
   * Runs `request` under the busy flag and resolves true once it has succeeded. A refused request
   * shows its message and resolves false; a second submit while busy does nothing. Steps that
   * must keep the button busy, such as waiting for a toast to close, belong inside `request`.
   */
  async function submit(request: () => Promise<unknown>): Promise<boolean> {
    if (loading.value) return false
    loading.value = true
    try {
      await request()
      return true
    } catch (error) {
      showFailure(error, failure)
      return false
    } finally {
      loading.value = false
    }
  }

  return { loading, submit }
}
