import { ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import type { PagedResult } from '@orvane/contract'
import { usePagedList } from '@/composables/usePagedList.ts'

/** A service of `total` numbered rows; `failOn` pages answer with a failure once. */
function fakeService(total: number, failOn: number[] = []) {
  const asked: number[] = []
  const fetchPage = vi.fn(async (page: number, size: number): Promise<PagedResult<number>> => {
    asked.push(page)
    const failIndex = failOn.indexOf(page)
    if (failIndex >= 0) {
      failOn.splice(failIndex, 1)
      throw new Error('offline')
    }
    const start = (page - 1) * size
    const content = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => start + i + 1)
    return { content, totalElements: total }
  })
  return { asked, fetchPage }
}

describe('paged list', () => {
  it.each([
    [0, 0],
    [5, 5],
    [12, 5],
  ])('with %i rows shows %i after the first page, and "nomore" once complete', async (total, shown) => {
    const list = usePagedList({ fetchPage: fakeService(total).fetchPage })
    await list.restart()
    expect(list.rows.value).toHaveLength(shown)
    expect(list.status.value).toBe(total <= 5 ? 'nomore' : 'loadmore')
  })

  it('asks for pages 2 and 3 of 12 rows and then for nothing more', async () => {
    const service = fakeService(12)
    const list = usePagedList({ fetchPage: service.fetchPage })
    await list.restart()
    await list.loadMore()
    await list.loadMore()
    await list.loadMore()
    expect(service.asked).toEqual([1, 2, 3])
    expect(list.rows.value).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(list.status.value).toBe('nomore')
  })

  it('takes the page back after a failed further page, so the next reach-bottom asks again', async () => {
    const service = fakeService(12, [2])
    const list = usePagedList({ fetchPage: service.fetchPage })
    await list.restart()
    await list.loadMore()
    expect(list.page.value).toBe(1)
    expect(list.busy.value).toBe(false)
    expect(list.rows.value).toHaveLength(5)
    await list.loadMore()
    expect(service.asked).toEqual([1, 2, 2])
    expect(list.rows.value).toHaveLength(10)
  })

  it('moves the footer only forward, through "loading" where the screen asks for it', async () => {
    const plain = usePagedList({ fetchPage: fakeService(12).fetchPage })
    const showing = usePagedList({ fetchPage: fakeService(12).fetchPage, showLoading: true })
    await Promise.all([plain.restart(), showing.restart()])
    const statuses = () => [plain.status.value, showing.status.value]
    const pending = [plain.loadMore(), showing.loadMore()]
    expect(statuses()).toEqual(['loadmore', 'loading'])
    await Promise.all(pending)
    expect(statuses()).toEqual(['loadmore', 'loading'])
    await Promise.all([plain.loadMore(), showing.loadMore()])
    expect(statuses()).toEqual(['nomore', 'nomore'])
  })

  it('holds back every list that shares a busy flag while one request is in flight', async () => {
    const busy = ref(false)
    const first = fakeService(12)
    const second = fakeService(12)
    const a = usePagedList({ fetchPage: first.fetchPage, busy })
    const b = usePagedList({ fetchPage: second.fetchPage, busy })
    await Promise.all([a.restart(), b.restart()])
    const pending = a.loadMore()
    await b.loadMore()
    await pending
    expect(first.asked).toEqual([1, 2])
    expect(second.asked).toEqual([1])
  })

  it('restarts from page 1 with emptied rows', async () => {
    const service = fakeService(12)
    const list = usePagedList({ fetchPage: service.fetchPage })
    await list.restart()
    await list.loadMore()
    const restarting = list.restart()
    expect(list.rows.value).toEqual([])
    await restarting
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5])
    expect(service.asked).toEqual([1, 2, 1])
  })
})
