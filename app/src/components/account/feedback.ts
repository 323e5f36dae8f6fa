import type { Ref } from 'vue'
import { showFailToast } from 'vant'
import 'vant/es/toast/style'
import { isApiFailure } from '@/common/http.interceptor.ts'

/** An account operation failed: its message in an error toast. Anything else is a fault and goes on. */
export function showFailure(failure: unknown) {
  if (!isApiFailure(failure)) throw failure
  if (failure.msg) showFailToast(failure.msg)
}

export type Attempt<T> = { ok: true; value: T } | { ok: false }

/**
 * Sends one account request under a busy flag. A failure clears the flag and shows its message;
 * after a success the flag is the caller's to clear, since some screens hold it until their toast closes.
 */
export async function attempt<T>(busy: Ref<boolean>, request: () => Promise<T>): Promise<Attempt<T>> {
  busy.value = true
  try {
    return { ok: true, value: await request() }
  } catch (failure) {
    busy.value = false
    showFailure(failure)
    return { ok: false }
  }
}
