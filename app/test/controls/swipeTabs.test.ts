import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import SwipeTabs from '@/components/common/SwipeTabs.vue'

const pages = [{ title: '企业发票' }, { title: '个人发票' }]

let wrapper: VueWrapper
const current = ref(0)
const changes: number[] = []

beforeEach(() => {
  // The pages need a width to be swiped: jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(375)
  vi.spyOn(HTMLElement.prototype, 'offsetParent', 'get').mockReturnValue(document.body)
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'Date'] })
  current.value = 0
  changes.length = 0
  const Host = defineComponent(() => () =>
    h(
      SwipeTabs<{ title: string }>,
      { pages, modelValue: current.value, 'onUpdate:modelValue': (index: number) => (current.value = index), onChange: (index: number) => changes.push(index) },
      { default: ({ page }: { page: { title: string } }) => h('p', page.title) },
    ),
  )
  wrapper = mount(Host, { attachTo: document.body })
})

afterEach(() => {
  wrapper.unmount()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const shown = () => wrapper.find('[role="tab"][aria-selected="true"]').text()
const tap = (title: string) => wrapper.findAll('[role="tab"]').find((tab) => tab.text() === title)!.trigger('click')
const settle = async () => {
  vi.advanceTimersByTime(1000)
  await flushPromises()
}

async function swipe(fromX: number, toX: number) {
  const track = wrapper.find('.van-swipe__track')
  await track.trigger('touchstart', { touches: [{ clientX: fromX, clientY: 100 }] })
  vi.advanceTimersByTime(100)
  await track.trigger('touchmove', { touches: [{ clientX: toX, clientY: 102 }] })
  await track.trigger('touchend')
  await settle()
}

describe('tabs over swipeable pages', () => {
  it('shows the page of the tab tapped and reports the change once', async () => {
    await tap('个人发票')
    await settle()
    expect([shown(), current.value, changes]).toEqual(['个人发票', 1, [1]])
    await tap('个人发票')
    expect(changes).toEqual([1])
  })

  it('keeps the tab tapped last when two are tapped before the pages have slid', async () => {
    await tap('个人发票')
    await tap('企业发票')
    await settle()
    expect([shown(), current.value, changes]).toEqual(['企业发票', 0, [1, 0]])
  })

  it('moves to the next page and its tab when the learner swipes', async () => {
    await swipe(300, 60)
    expect([shown(), current.value, changes]).toEqual(['个人发票', 1, [1]])
    await swipe(60, 300)
    expect([shown(), current.value, changes]).toEqual(['企业发票', 0, [1, 0]])
  })

  it('follows a page chosen by the screen without reporting it as the learner\'s', async () => {
    current.value = 1
    await settle()
    expect([shown(), changes]).toEqual(['个人发票', []])
  })
})
