import { showFailToast } from 'vant'
import 'vant/es/toast/style'
import { isApiFailure } from '@/common/http.interceptor.ts'

/** An account operation failed: its message in an error toast. Anything else is a fault and goes on. */
export function showFailure(failure: unknown) {
  if (!isApiFailure(failure)) throw failure
  if (failure.msg) showFailToast(failure.msg)
}
