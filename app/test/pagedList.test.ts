/*
 * Runs `usePagedList` against a fake paged service and checks what it shows: rows, page number,
 * state, footer status and busy flag. The service records each request and can hold its replies or
 * fail a page once, so a test can look at a list while a request is under way and choose the order
 * in which replies land. The first groups call the composable outside a component; the last one
 * mounts it in a host component with a page context, since reach-bottom hooks come from there. The
 * expected rows rest on pages of 5, the size the list uses when a test names none.
 */
import { defineComponent, h, nextTick, reactive, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import type { PagedResult } from '@orvane/contract'
import { ApiFailure } from '@/common/http.interceptor.ts'
import { createHooks, PAGE_CONTEXT, type PageContext } from '@/common/page.ts'
import { usePagedList, type PagedList } from '@/composables/usePagedList.ts'
import { fixtureRoutes } from './support/routes.ts'

interface Filter {
  keyword: string
}

/**
 * A service of numbered rows; a filter's keyword sets how many rows it has ("" has `total`).
 * `hold()` keeps the next replies back until `release()`; `failOn` pages fail once.
 */
function fakeService(total: number, failOn: number[] = []) {
  const asked: { page: number; keyword?: string }[] = []
  let held: (() => void)[] | undefined
  const sizes: Record<string, number> = { '': total, few: 3, many: 12 }
  const fetchPage = vi.fn(async (page: number, size: number, filter?: Filter): Promise<PagedResult<number>> => {
    // Logged before any holding or failing, so `asked` also counts requests that are still waiting
    // or that end in an error. Without a filter the `keyword` key is left out.
    asked.push(filter ? { page, keyword: filter.keyword } : { page })
    if (held) await new Promise<void>((resolve) => held!.push(resolve))
    const failIndex = failOn.indexOf(page)
    if (failIndex >= 0) {
      // Taking the page out of `failOn` makes the next request for it succeed. It changes the
      // caller's array, so a table row that supplies one can serve a single run.
      failOn.splice(failIndex, 1)
      throw new ApiFailure('网络异常，请稍后重试')
    }
    const count = sizes[filter?.keyword ?? ''] ?? 0
    const start = (page - 1) * size
    // The row count is cut to what is left. Page 3 of 12 rows at size 5 starts at 10 and has
    // min(5, 2) = 2 rows, 11 and 12; a page past the end would give a negative count, which
    // becomes 0.
    const content = Array.from({ length: Math.max(0, Math.min(size, count - start)) }, (_, i) => start + i + 1)
    return { content, totalElements: count }
  })
  return {
    asked,
    fetchPage,
    // Starts a new queue in place of the old one, so release the earlier replies before holding
    // again, or their promises stay pending.
    hold: () => (held = []),
    /** Lets the held replies arrive, in the order asked or the newest first. */
    async release(order: 'asked' | 'newest first' = 'asked') {
      const waiting = held ?? []
      // Cleared before anything resumes, so a request made in response to a released reply is
      // answered at once and does not join the old queue.
      held = undefined
      for (const resume of order === 'asked' ? waiting : waiting.reverse()) {
        resume()
        // Each reply is worked through by the list before the next one arrives; resuming them all
        // together would blur the order under test.
        await flushPromises()
      }
    },
  }
}

const footer = <T>(list: PagedList<T>) => [list.state.value, list.status.value]

describe('paged list', () => {
  // With 5 rows the first page already reaches the total, so the list is done without asking for
  // an empty second page. With 12 it has 5 of them and stays idle.
  it.each([
    [0, 0, 'done'],
    [5, 5, 'done'],
    [12, 5, 'idle'],
  ])('of %i rows shows %i after the first page and is %s', async (total, shown, state) => {
    const list = usePagedList({ fetchPage: fakeService(total).fetchPage })
    await list.restart()
    expect(list.rows.value).toHaveLength(shown)
    expect(list.state.value).toBe(state)
  })

  it('asks for pages 2 and 3 of 12 rows and then for nothing more', async () => {
    const service = fakeService(12)
    const list = usePagedList({ fetchPage: service.fetchPage })
    await list.restart()
    await list.loadMore()
    await list.loadMore()
    // A call too many on purpose: the third page brought the rows to 12, so this one must send
    // nothing.
    await list.loadMore()
    expect(service.asked.map((request) => request.page)).toEqual([1, 2, 3])
    expect(list.rows.value).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
  })

  it('reads "loading" exactly while a page is on its way, "nomore" once the rows reach the total', async () => {
    const service = fakeService(12)
    const list = usePagedList({ fetchPage: service.fetchPage })
    const seen: string[][] = [footer(list)]
    // The methods are called detached from `list`, so they have to work without `this`.
    for (const step of [list.restart, list.loadMore, list.loadMore]) {
      service.hold()
      // Not awaited, because the footer is read while the reply is held. The list must therefore
      // switch to loading synchronously, within the call itself.
      void step()
      seen.push(footer(list))
      await service.release()
      seen.push(footer(list))
    }
    expect(seen).toEqual([
      ['idle', 'loadmore'],
      ['loading', 'loading'],
      ['idle', 'loadmore'],
      ['loading', 'loading'],
      ['idle', 'loadmore'],
      ['loading', 'loading'],
      ['done', 'nomore'],
    ])
  })

  // The page lists count the failed attempt: [1, 2, 2] is a first page, a failed second and its
  // retry, which leaves 10 rows; [1, 1] is a failed first page and its retry, which leaves 5.
  it.each([
    ['a further page', [2], [1, 2, 2], 10],
    ['the first page', [1], [1, 1], 5],
  ])('after %s failed, is in error and asks for that page again', async (_case, failOn, pages, shown) => {
    const service = fakeService(12, failOn)
    const list = usePagedList({ fetchPage: service.fetchPage })
    // An `ApiFailure` ends up in `error` and the state, and the promise still resolves; a
    // rejection here would end the test.
    await list.restart()
    if (failOn[0] === 2) await list.loadMore()
    expect(footer(list)).toEqual(['error', 'loadmore'])
    expect(list.error.value).toBeInstanceOf(ApiFailure)
    expect(list.busy.value).toBe(false)
    await list.loadMore()
    expect(service.asked.map((request) => request.page)).toEqual(pages)
    expect(list.rows.value).toHaveLength(shown)
    expect(list.state.value).toBe('idle')
  })

  it('lets a fault that is not a failed operation go on', async () => {
    // A `TypeError` stands for a programming fault. It must reach the caller, yet the list still
    // leaves its loading state.
    const list = usePagedList({ fetchPage: () => Promise.reject(new TypeError('broken')) })
    await expect(list.restart()).rejects.toThrow('broken')
    expect(list.state.value).toBe('error')
  })

  it('holds back every list that shares a busy flag while one request is in flight', async () => {
    const busy = ref(false)
    const first = fakeService(12)
    const second = fakeService(12)
    const a = usePagedList({ fetchPage: first.fetchPage, busy })
    const b = usePagedList({ fetchPage: second.fetchPage, busy })
    await Promise.all([a.restart(), b.restart()])
    // Left pending so that the shared flag is already up when `b` asks. `a` ends with two
    // requests, its first and second page, while `b` stays at the one from its restart.
    const pending = a.loadMore()
    await b.loadMore()
    await pending
    expect(first.asked).toHaveLength(2)
    expect(second.asked).toHaveLength(1)
  })

  it('restarts from page 1 with emptied rows', async () => {
    const service = fakeService(12)
    const list = usePagedList({ fetchPage: service.fetchPage })
    await list.restart()
    await list.loadMore()
    const restarting = list.restart()
    // Read before the restart is awaited: the old 10 rows and page 2 must be gone at once, not
    // when the reply lands.
    expect([list.rows.value, list.page.value, footer(list)]).toEqual([[], 1, ['loading', 'loading']])
    await restarting
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5])
  })

  // A restart does not wait for the request under way, so two replies are due. The older one must
  // be dropped whether it lands first or last; otherwise rows 6 to 10 would be added, or rows 1 to
  // 5 would appear twice.
  it.each([
    ['a further page', 'in the order asked', true],
    ['a further page', 'after the newer one', true],
    ['the first page', 'in the order asked', false],
    ['the first page', 'after the newer one', false],
  ] as const)('drops %s asked for before a restart, its reply arriving %s', async (_case, arrival, firstLoaded) => {
    const service = fakeService(12)
    const list = usePagedList({ fetchPage: service.fetchPage })
    if (firstLoaded) await list.restart()
    service.hold()
    void (firstLoaded ? list.loadMore() : list.restart())
    void list.restart()
    await service.release(arrival === 'in the order asked' ? 'asked' : 'newest first')
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5])
    // The busy flag is checked too, since a dropped reply must not leave it raised.
    expect([list.page.value, footer(list), list.busy.value]).toEqual([1, ['idle', 'loadmore'], false])
  })
})

describe('paged list with a filter', () => {
  it('starts again from page 1 with the new filter, and its footer follows the new rows', async () => {
    const service = fakeService(12)
    const filter = reactive<Filter>({ keyword: 'few' })
    const list = usePagedList({ fetchPage: service.fetchPage, filter })
    await list.restart()
    expect(footer(list)).toEqual(['done', 'nomore'])

    // Held before the filter changes, because the change itself sends the request; no test code
    // calls `restart` here.
    service.hold()
    filter.keyword = 'many'
    await nextTick()
    expect([list.rows.value, footer(list)]).toEqual([[], ['loading', 'loading']])
    await service.release()
    expect([list.rows.value, footer(list)]).toEqual([[1, 2, 3, 4, 5], ['idle', 'loadmore']])
    await list.loadMore()
    expect(service.asked).toEqual([
      { page: 1, keyword: 'few' },
      { page: 1, keyword: 'many' },
      { page: 2, keyword: 'many' },
    ])
  })

  it('shows only the rows of the filter chosen last when the learner changes it twice quickly', async () => {
    const service = fakeService(12)
    const keyword = ref('many')
    const list = usePagedList({ fetchPage: service.fetchPage, filter: () => ({ keyword: keyword.value }) })
    await list.restart()
    service.hold()
    keyword.value = 'few'
    // Waiting a tick after each change gives each its own request. Without it Vue would merge both
    // changes into one watcher run and there would be no late reply to drop.
    await nextTick()
    keyword.value = ''
    await nextTick()
    // The reply for the last choice comes first and the 3-row one after it. If the late reply won,
    // the list would show rows 1 to 3 and a total of 3.
    await service.release('newest first')
    expect(list.rows.value).toEqual([1, 2, 3, 4, 5])
    expect(list.total.value).toBe(12)
  })
})

describe('paged list on a page', () => {
  function mountOnPage(shown: () => boolean, service: ReturnType<typeof fakeService>) {
    const route = fixtureRoutes[0]!
    const hooks = createHooks()
    const context: PageContext = { entry: { id: 0, route, query: {}, url: '/pages/index', backGuards: new Set() }, hooks }
    let list: PagedList<number> | undefined
    // The composable has to run inside a component's setup to inject the page context and to be
    // cleaned up on unmount. Setup runs during `mount`, so `list` is set by the time it is
    // returned.
    const Host = defineComponent(() => {
      list = usePagedList({ fetchPage: service.fetchPage, reachBottom: shown })
      return () => h('div')
    })
    const wrapper = mount(Host, { global: { provide: { [PAGE_CONTEXT as symbol]: context } } })
    const reachBottom = () => Promise.all([...hooks.reachBottom].map((hook) => hook())).then(() => flushPromises())
    return { list: list!, reachBottom, wrapper, hooks }
  }

  it('asks for the next page on reach-bottom only while it is the list shown, and stops listening when the page closes', async () => {
    const service = fakeService(12)
    const shown = ref(false)
    const { list, reachBottom, wrapper, hooks } = mountOnPage(() => shown.value, service)
    await list.restart()
    await reachBottom()
    expect(service.asked).toHaveLength(1)
    shown.value = true
    await reachBottom()
    expect(service.asked).toHaveLength(2)
    wrapper.unmount()
    // A hook left in the set would go on asking for pages on behalf of a closed page.
    expect(hooks.reachBottom.size).toBe(0)
  })
})
