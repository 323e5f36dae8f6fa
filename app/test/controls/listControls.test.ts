import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, reactive, ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import type { PagedResult } from '@orvane/contract'
import { usePagedList } from '@/composables/usePagedList.ts'
import CategoryStrip, { type CategoryItem } from '@/components/list/CategoryStrip.vue'
import SearchTitleBar from '@/components/list/SearchTitleBar.vue'
import { cleanUpApp, flushPromises, mountPage, resetApp } from '../support/index.ts'

interface Query {
  keyword: string
  classification: string | null
}

const categories: CategoryItem[] = [
  { id: '11', name: '法规' },
  { id: '12', name: '伦理' },
]

let wrapper: VueWrapper
let asked: Query[]

/** A list screen as the catalogue screens build it: the title bar and the strip feed the list's filter. */
async function openScreen(actionText?: string) {
  asked = []
  const Screen = defineComponent(() => {
    const keyword = ref('')
    const curTag = ref<number | null>(null)
    const query = reactive<Query>({ keyword: '', classification: null })
    const list = usePagedList({
      filter: query,
      fetchPage: async (_page, _size, filter): Promise<PagedResult<string>> => {
        asked.push({ ...filter })
        return { content: [], totalElements: 0 }
      },
    })
    void list.restart()
    return () => [
      h(SearchTitleBar, {
        placeholder: '搜索课程',
        actionText,
        modelValue: keyword.value,
        'onUpdate:modelValue': (text: string) => (keyword.value = text),
        onSearch: (text: string) => (query.keyword = text),
      }),
      h(CategoryStrip, {
        items: categories,
        modelValue: curTag.value,
        'onUpdate:modelValue': (index: number | null) => (curTag.value = index),
        onChange: (item: CategoryItem) => (query.classification = String(item.id)),
      }),
    ]
  })
  wrapper = (await mountPage(Screen, 'pages/index')).wrapper
}

const box = () => wrapper.find('input[type="search"]')
async function type(text: string) {
  await box().setValue(text)
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the search title bar', () => {
  it.each([
    ['the keyboard\'s search key', undefined, () => box().trigger('keypress', { key: 'Enter', keyCode: 13 })],
    ['the icon at the box\'s end', undefined, () => wrapper.find('button[aria-label="搜索"]').trigger('click')],
    ['its action button', '搜索', () => wrapper.findAll('button').find((button) => button.text() === '搜索')!.trigger('click')],
  ])('restarts the list with the typed keyword on %s', async (_way, actionText, confirm) => {
    await openScreen(actionText)
    await type('伦理审查')
    expect(asked).toEqual([{ keyword: '', classification: null }])
    await confirm()
    await flushPromises()
    expect(asked).toEqual([
      { keyword: '', classification: null },
      { keyword: '伦理审查', classification: null },
    ])
  })

  it('sits in the navigation bar in place of the title, with the back arrow beside it', async () => {
    await openScreen()
    expect(wrapper.find('.van-nav-bar__title input[placeholder="搜索课程"]').exists()).toBe(true)
  })
})

describe('the category strip', () => {
  it('highlights the tapped category and restarts the list filtered by it', async () => {
    await openScreen()
    expect(wrapper.findAll('[aria-pressed="true"]')).toHaveLength(0)
    await wrapper.findAll('.category-strip__item')[1]!.trigger('click')
    await flushPromises()
    expect(wrapper.find('[aria-pressed="true"]').text()).toBe('伦理')
    expect(asked.at(-1)).toEqual({ keyword: '', classification: '12' })
  })
})
