import { onScopeDispose, readonly, ref } from 'vue'
import { reportError } from '@/common/errors.ts'
import { isApiFailure } from '@/common/http.interceptor.ts'

/**
 * Where a detail page's load stands: `loading` until the reply; `shown` with the content;
 * `failed` when it may work on a second try (no network, the service's own fault);
 * `refused` when the service said why not (an exam that is closed, a course not owned);
 * `missing` when what the address names does not exist.
 */
export type DetailPhase = 'loading' | 'shown' | 'failed' | 'refused' | 'missing'

const LOAD_FAILED = '加载失败'

function phaseOf(code: number | undefined): DetailPhase {
  if (code === 404) return 'missing'
  if (code === 400 || code === 403) return 'refused'
  return 'failed'
}

/**
 * The one load of a detail page and what the learner sees of it (DetailState draws it). A failed
 * load is tried again when the browser comes back online, and by the learner's "点击重新加载".
 */
export function useDetailLoad(load: () => Promise<unknown>) {
  const phase = ref<DetailPhase>('loading')
  /** The failure's message, for the learner. */
  const reason = ref('')
  let generation = 0

  async function reload(): Promise<void> {
    const asked = ++generation
    phase.value = 'loading'
    reason.value = ''
    try {
      await load()
      if (asked === generation) phase.value = 'shown'
    } catch (failure) {
      if (asked !== generation) return
      if (!isApiFailure(failure)) {
        phase.value = 'failed'
        reason.value = LOAD_FAILED
        throw failure
      }
      phase.value = phaseOf(failure.code)
      reason.value = failure.msg || LOAD_FAILED
    }
  }

  function retryOnline() {
    if (phase.value === 'failed') reload().catch(reportError)
  }
  window.addEventListener('online', retryOnline)
  onScopeDispose(() => window.removeEventListener('online', retryOnline))

  return { phase: readonly(phase), reason: readonly(reason), reload }
}

export type DetailLoad = ReturnType<typeof useDetailLoad>
