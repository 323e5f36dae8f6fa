import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { onHide, onLoad, onShow, onUnload } from '@/common/page.ts'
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
