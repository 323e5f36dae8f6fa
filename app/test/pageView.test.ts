import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { onHide, onLoad, onReachBottom, onShow, onUnload } from '@/common/page.ts'
import type { PageEntry } from '@/common/router.ts'
import PageView from '@/components/shell/PageView.vue'

/** A page that writes down each hook as it runs; its load step never finishes. */
function recordingEntry(events: string[]): PageEntry {
  const page = defineComponent({
    setup() {
      onLoad((query) => {
        events.push(`load ${JSON.stringify(query)}`)
        return new Promise(() => undefined)
      })
      onShow(() => events.push('show'))
      onHide(() => events.push('hide'))
      onUnload(() => events.push('unload'))
      onReachBottom(() => events.push('reachBottom'))
      return () => h('p', 'page')
    },
  })
  return {
    id: 1,
    route: { path: 'pages/course/pay', title: '订单生成', component: () => Promise.resolve(page) },
    query: { courseId: '7' },
    url: '/pages/course/pay?courseId=7',
    backGuards: new Set(),
  }
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
  document.dispatchEvent(new Event('visibilitychange'))
}

describe('page lifecycle', () => {
  it('loads with the query and shows at once, then hides, shows and unloads as the page is covered and closed', async () => {
    const events: string[] = []
    const wrapper = mount(PageView, { props: { entry: recordingEntry(events), active: true } })
    await flushPromises()
    expect(events).toEqual(['load {"courseId":"7"}', 'show'])

    await wrapper.setProps({ active: false })
    await wrapper.setProps({ active: true })
    await nextTick()
    wrapper.unmount()
    expect(events).toEqual(['load {"courseId":"7"}', 'show', 'hide', 'show', 'unload'])
  })

  it('shows the top page again when the app returns to the foreground', async () => {
    const events: string[] = []
    const wrapper = mount(PageView, { props: { entry: recordingEntry(events), active: true } })
    await flushPromises()
    setVisibility('hidden')
    setVisibility('visible')
    await flushPromises()
    expect(events.slice(2)).toEqual(['hide', 'show'])

    await wrapper.setProps({ active: false })
    setVisibility('visible')
    await flushPromises()
    expect(events.slice(-1)).toEqual(['hide'])
    wrapper.unmount()
  })
})

describe('reach-bottom', () => {
  type ScrollingPage = Awaited<ReturnType<typeof scrollingPage>>

  /** A page 844 px high whose content height the test sets, as rows arrive or another list is shown. */
  async function scrollingPage() {
    const events: string[] = []
    const wrapper = mount(PageView, { props: { entry: recordingEntry(events), active: true } })
    await flushPromises()
    const el = wrapper.element as HTMLElement
    let contentHeight = 2000
    Object.defineProperty(el, 'clientHeight', { value: 844 })
    Object.defineProperty(el, 'scrollHeight', { get: () => contentHeight })
    return {
      wrapper,
      reached: () => events.filter((event) => event === 'reachBottom').length,
      setContentHeight: (height: number) => (contentHeight = height),
      /** The page's position moves, by the learner or by the browser, and the page hears of it. */
      scrollTo: async (top: number) => {
        el.scrollTop = Math.min(top, contentHeight - 844)
        await wrapper.trigger('scroll')
      },
      wheel: (deltaY: number) => wrapper.trigger('wheel', { deltaY }),
      /** The learner's thumb pushes the page up (towards its end) or down. */
      swipe: async (direction: 'towards the end' | 'back') => {
        await wrapper.trigger('touchstart', { touches: [{ clientY: 500 }] })
        await wrapper.trigger('touchmove', { touches: [{ clientY: direction === 'back' ? 560 : 440 }] })
      },
    }
  }

  it('fires once when the learner scrolls to the end, and again at the new end once more rows have arrived', async () => {
    const page = await scrollingPage()
    await page.scrollTo(600)
    await page.scrollTo(1156)
    await page.scrollTo(1160)
    expect(page.reached()).toBe(1)
    page.setContentHeight(3000)
    await page.scrollTo(2156)
    expect(page.reached()).toBe(2)
  })

  it('does not fire when a shorter list takes the place of the one scrolled down', async () => {
    const page = await scrollingPage()
    await page.scrollTo(1000)
    page.setContentHeight(1200)
    // The browser pulls the position back to the new end.
    await page.scrollTo(1000)
    expect(page.reached()).toBe(0)
    await page.scrollTo(200)
    await page.scrollTo(356)
    expect(page.reached()).toBe(1)
  })

  it.each([
    ['a swipe towards the end', (page: ScrollingPage) => page.swipe('towards the end'), 1],
    ['a wheel turned towards the end', (page: ScrollingPage) => page.wheel(120), 1],
    ['a swipe back', (page: ScrollingPage) => page.swipe('back'), 0],
    ['a wheel turned back', (page: ScrollingPage) => page.wheel(-120), 0],
  ])('fires on %s when a shorter list left the page at its end', async (_gesture, gesture, fired) => {
    const page = await scrollingPage()
    await page.scrollTo(1000)
    page.setContentHeight(1200)
    await page.scrollTo(1000)
    await gesture(page)
    expect(page.reached()).toBe(fired)
  })

  it('does not fire when the page comes back to where the learner left it', async () => {
    const page = await scrollingPage()
    await page.scrollTo(1156)
    page.setContentHeight(2050)
    await page.wrapper.setProps({ active: false })
    // A hidden page loses its position; the browser says nothing of it.
    ;(page.wrapper.element as HTMLElement).scrollTop = 0
    await page.wrapper.setProps({ active: true })
    await flushPromises()
    await page.wrapper.trigger('scroll')
    expect(page.reached()).toBe(1)
  })
})
