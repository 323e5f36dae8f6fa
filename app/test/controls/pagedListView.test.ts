import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { PagedResult } from '@orvane/contract'
import { ApiFailure } from '@/common/http.interceptor.ts'
import { usePagedList } from '@/composables/usePagedList.ts'
import PagedList from '@/components/common/PagedList.vue'

/** The list component over a list of `total` names, the first reply failing when asked. */
async function mountList(total: number, props: Record<string, string> = {}, failFirst = false) {
  let fail = failFirst
  const list = usePagedList({
    fetchPage: async (page: number, size: number): Promise<PagedResult<string>> => {
      if (fail) {
        fail = false
        throw new ApiFailure('网络异常，请稍后重试')
      }
      const names = Array.from({ length: total }, (_, i) => `课程 ${i + 1}`)
      return { content: names.slice((page - 1) * size, page * size), totalElements: total }
    },
  })
  const wrapper = mount(PagedList<string>, {
    props: { list, ...props },
    slots: { default: ({ item }: { item: string }) => h('p', { class: 'row' }, item) },
  })
  await list.restart()
  await flushPromises()
  return { list, wrapper }
}

describe('the list component', () => {
  it('draws each row through its slot, then the footer of the list\'s state', async () => {
    const { list, wrapper } = await mountList(7, { loadmoreText: '上拉加载更多' })
    expect(wrapper.findAll('.row').map((row) => row.text())).toEqual(['课程 1', '课程 2', '课程 3', '课程 4', '课程 5'])
    expect(wrapper.find('[role="status"]').text()).toBe('上拉加载更多')
    await list.loadMore()
    expect([wrapper.findAll('.row').length, wrapper.find('[role="status"]').text()]).toEqual([7, '没有更多了'])
  })

  it.each([
    ['with an empty text shows it in place of the footer', { emptyText: '暂无数据' }, '暂无数据'],
    ['without one shows the footer alone', {}, '没有更多了'],
  ])('once the list turns out empty, %s', async (_case, props, shown) => {
    const { wrapper } = await mountList(0, props)
    // The empty state's picture loads with it.
    await vi.waitFor(() => expect(wrapper.text()).toBe(shown))
    expect(wrapper.findAll('.row')).toHaveLength(0)
  })

  it('after a failed page offers a retry that asks for that page again', async () => {
    const { wrapper } = await mountList(3, {}, true)
    const retry = wrapper.find('button')
    expect(retry.text()).toBe('请求失败，点击重新加载')
    await retry.trigger('click')
    await flushPromises()
    expect([wrapper.findAll('.row').length, wrapper.find('[role="status"]').text()]).toEqual([3, '没有更多了'])
  })
})
