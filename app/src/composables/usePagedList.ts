import { ref, shallowRef, type Ref } from 'vue'
import type { PagedResult } from '@orvane/contract'
import { PageSize } from '@/common/config.ts'

export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

export interface PagedListOptions<T> {
  /** Asks the service for one page. */
  fetchPage: (page: number, pageSize: number) => Promise<PagedResult<T>>
  pageSize?: number
  /** A busy flag shared with other lists of the screen; each list has its own otherwise. */
  busy?: Ref<boolean>
  /** Show "loading" while a further page is on its way; otherwise the footer stays "loadmore". */
  showLoading?: boolean
}

/**
 * Rows of a paged list gathered page by page. The footer only moves forward: once the rows
 * reach the total it reads "nomore" for as long as the screen lives.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const pageSize = options.pageSize ?? PageSize
  const rows = shallowRef<T[]>([]) as Ref<T[]>
  const page = ref(1)
  const total = ref(0)
  const status = ref<LoadMoreStatus>('loadmore')
  const busy = options.busy ?? ref(false)
  const error = shallowRef<unknown>()
  const loaded = ref(false)

  async function fetchInto(pageNumber: number, replace: boolean) {
    busy.value = true
    try {
      const result = await options.fetchPage(pageNumber, pageSize)
      rows.value = replace ? result.content : [...rows.value, ...result.content]
      total.value = result.totalElements
      loaded.value = true
      error.value = undefined
      if (rows.value.length >= total.value) status.value = 'nomore'
    } catch (failure) {
      // The page that failed is asked for again on the next reach-bottom.
      if (!replace) page.value -= 1
      if (status.value === 'loading') status.value = 'loadmore'
      error.value = failure
    } finally {
      busy.value = false
    }
  }

  /** Page 1 with emptied rows: the first load and every change of filter. */
  function restart() {
    page.value = 1
    rows.value = []
    return fetchInto(1, true)
  }

  /** The reach-bottom step: the next page, while fewer rows are loaded than the total. */
  function loadMore() {
    if (busy.value || !loaded.value || rows.value.length >= total.value) return Promise.resolve()
    page.value += 1
    if (options.showLoading) status.value = 'loading'
    return fetchInto(page.value, false)
  }

  return { rows, page, total, status, busy, error, loaded, restart, loadMore }
}
