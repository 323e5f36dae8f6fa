import { computed, readonly, ref, shallowRef, toValue, watch, type ComputedRef, type MaybeRefOrGetter, type Ref } from 'vue'
import type { PagedResult } from '@orvane/contract'
import { PageSize } from '@/common/config.ts'
import { reportError } from '@/common/errors.ts'
import { isApiFailure } from '@/common/http.interceptor.ts'
import { onReachBottom } from '@/common/page.ts'

/** `idle`: more rows can be asked for; `loading`: a page is on its way; `done`: every row is there; `error`: the last page failed. */
export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

/** The list footer: "loadmore", "loading" or "nomore". */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface UsePagedListOptions<T, F> {
  /** Asks the service for one page of the rows that match `filter`. */
  fetchPage: (page: number, pageSize: number, filter: F) => Promise<PagedResult<T>>
  /** The list starts again from page 1, with emptied rows, whenever this changes. */
  filter?: MaybeRefOrGetter<F>
  pageSize?: number
  /** A busy flag shared with the screen's other lists: while it is set, none of them asks for more. */
  busy?: Ref<boolean>
  /** Asks for the next page on the page's reach-bottom while this holds, i.e. while the list is the one shown. */
  reachBottom?: MaybeRefOrGetter<boolean>
}

export interface PagedList<T> {
  /** The rows gathered so far; replace the array to change a row. */
  rows: Ref<T[]>
  /** The page last asked for. */
  page: Readonly<Ref<number>>
  /** `totalElements` of the last reply. */
  total: Readonly<Ref<number>>
  state: Readonly<Ref<PagedListState>>
  status: ComputedRef<LoadMoreStatus>
  /** The failure of the last page, until a page arrives. */
  error: Readonly<Ref<unknown>>
  busy: Ref<boolean>
  /** Page 1 with emptied rows: the first load and every change of filter. */
  restart: () => Promise<void>
  /** The next page, while fewer rows are loaded than the total; after a failure, the page that failed. */
  loadMore: () => Promise<void>
}

/** Rows of a paged list gathered page by page. A reply that a restart made obsolete is dropped. */
export function usePagedList<T, F = undefined>(options: UsePagedListOptions<T, F>): PagedList<T> {
  const pageSize = options.pageSize ?? PageSize
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const total = ref(0)
  const state = ref<PagedListState>('idle')
  const error = shallowRef<unknown>()
  const busy = options.busy ?? ref(false)
  // Whether page 1 of the current filter has arrived.
  let loaded = false
  let generation = 0

  const status = computed<LoadMoreStatus>(() => {
    if (state.value === 'loading') return 'loading'
    return state.value === 'done' ? 'nomore' : 'loadmore'
  })

  async function fetchInto(pageNumber: number) {
    const asked = generation
    const previousPage = page.value
    page.value = pageNumber
    state.value = 'loading'
    busy.value = true
    try {
      const result = await options.fetchPage(pageNumber, pageSize, toValue(options.filter) as F)
      if (asked !== generation) return
      rows.value = pageNumber === 1 ? result.content : [...rows.value, ...result.content]
      total.value = result.totalElements
      loaded = true
      error.value = undefined
      state.value = rows.value.length >= total.value ? 'done' : 'idle'
    } catch (failure) {
      if (asked !== generation) return
      page.value = previousPage
      error.value = failure
      state.value = 'error'
      // A failed operation stays on the list, as its footer; anything else is a fault.
      if (!isApiFailure(failure)) throw failure
    } finally {
      if (asked === generation) busy.value = false
    }
  }

  function restart() {
    generation += 1
    loaded = false
    page.value = 1
    rows.value = []
    total.value = 0
    error.value = undefined
    return fetchInto(1)
  }

  function loadMore() {
    if (busy.value || state.value === 'loading' || state.value === 'done') return Promise.resolve()
    return fetchInto(loaded ? page.value + 1 : 1)
  }

  if (options.filter !== undefined) watch(() => toValue(options.filter), () => restart().catch(reportError), { deep: true })

  const { reachBottom } = options
  if (reachBottom !== undefined) {
    onReachBottom(() => {
      if (toValue(reachBottom)) return loadMore()
    })
  }

  return { rows, page: readonly(page), total: readonly(total), state: readonly(state), status, error: readonly(error), busy, restart, loadMore }
}
