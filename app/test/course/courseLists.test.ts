import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import type { CourseCard, PagedResult } from '@orvane/contract'
import CourseListPage from '@/pages/course/course-list.vue'
import FreeListPage from '@/pages/course/free-list.vue'
import RecordListPage from '@/pages/course/record-list.vue'
import CourseListItem from '@/components/course/CourseListItem.vue'
import FreeListItem from '@/components/course/FreeListItem.vue'
import RecordListItem from '@/components/course/RecordListItem.vue'
import { router } from '@/common/router.ts'
import {
  aCourseCard,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  mountPage,
  ok,
  pagesOf,
  resetApp,
  type FakeServer,
  type MountedPage,
} from '../support/index.ts'

type ListOperation = 'getCourseList' | 'getFreeCourseList' | 'getRecordedCourseList'

interface Screen {
  name: string
  component: Component
  path: string
  operation: ListOperation
  placeholder: string
  detail: string
}

const courseList: Screen = {
  name: 'course list',
  component: CourseListPage,
  path: 'pages/course/course-list',
  operation: 'getCourseList',
  placeholder: '搜索消息',
  detail: '/pages/course/course-detail?courseId=',
}
const freeList: Screen = {
  name: 'free list',
  component: FreeListPage,
  path: 'pages/course/free-list',
  operation: 'getFreeCourseList',
  placeholder: '搜索课程',
  detail: '/pages/course/free-detail?courseId=',
}
const recordList: Screen = {
  name: 'recorded list',
  component: RecordListPage,
  path: 'pages/course/record-list',
  operation: 'getRecordedCourseList',
  placeholder: '搜索课程',
  detail: '/pages/course/course-detail?courseId=',
}
const screens = [courseList, freeList, recordList]
const chipScreens = [freeList, recordList]

const categories = [
  { id: '1', courseCategory: 'GCP 与法规' },
  { id: '2', courseCategory: '伦理审查' },
]

let page: MountedPage
let wrapper: VueWrapper
let server: FakeServer

const courses = (count: number) => Array.from({ length: count }, () => aCourseCard())

async function open(screen: Screen, rows: CourseCard[] = courses(12)) {
  server = fakeServer({ course: { getClassification: ok(categories), [screen.operation]: pagesOf(rows) } })
  page = await mountPage(screen.component, screen.path)
  wrapper = page.wrapper
}

const asked = (screen: Screen) => server.bodies('course', screen.operation)
const rows = () => wrapper.findAll('.row')
const footer = () => wrapper.find('.load-more').text()
const tapCategory = (name: string) =>
  wrapper
    .findAll('.category-strip__item')
    .find((item) => item.text() === name)!
    .trigger('click')
    .then(flushPromises)
const chip = () => wrapper.find('.gcp-chip__button')

async function searchFor(text: string) {
  await wrapper.find('input[type="search"]').setValue(text)
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

describe.each(screens)('the $name', (screen) => {
  it('asks for page 1 of its query and for the categories at once', async () => {
    await open(screen)
    const filters = screen === courseList ? { ifGcp: null, courseType: null } : { ifGcp: 0 }
    expect(asked(screen)).toEqual([{ ...filters, classification: null, keyword: '', list: 5, page: 1 }])
    expect(server.operations()).toContain('course.getClassification')
    expect(wrapper.findAll('.category-strip__item').map((item) => item.text())).toEqual(['GCP 与法规', '伦理审查'])
    expect(wrapper.find('input').attributes('placeholder')).toBe(screen.placeholder)
  })

  it('fetches pages 2 and 3 of 12 courses on reaching the bottom, then nothing more', async () => {
    await open(screen)
    await page.reachBottom()
    await page.reachBottom()
    expect([rows().length, footer()]).toEqual([12, '没有更多了'])
    await page.reachBottom()
    expect(asked(screen).map((body) => body.page)).toEqual([1, 2, 3])
  })

  it('starts again from page 1 of the category tapped after paging', async () => {
    await open(screen)
    await page.reachBottom()
    await page.reachBottom()
    server.reply('course', screen.operation, pagesOf(courses(2)))
    await tapCategory('伦理审查')
    expect(asked(screen).at(-1)).toMatchObject({ classification: '2', page: 1 })
    expect([rows().length, footer()]).toEqual([2, '没有更多了'])
    expect(wrapper.find('.category-strip__item--active').text()).toBe('伦理审查')
  })

  it('searches for the text of the box with the keyboard’s search key, keeping the category', async () => {
    await open(screen)
    await tapCategory('GCP 与法规')
    await searchFor('知情同意')
    expect(asked(screen).at(-1)).toMatchObject({ keyword: '知情同意', classification: '1', page: 1 })
  })

  it('does not search when the box is cleared', async () => {
    await open(screen)
    await searchFor('知情同意')
    await wrapper.find('input[type="search"]').setValue('')
    await flushPromises()
    expect(asked(screen)).toHaveLength(2)
  })

  it('shows the rows of the latest filter, whatever order the replies come in', async () => {
    const first = deferred<PagedResult<CourseCard>>()
    await open(screen)
    const late = courses(3)
    server.reply('course', screen.operation, (params) => (params.classification === '1' ? first.handler() : ok({ content: courses(1), totalElements: 1 })))
    await tapCategory('GCP 与法规')
    await tapCategory('伦理审查')
    first.release(ok({ content: late, totalElements: 3 }))
    await flushPromises()
    expect([rows().length, footer()]).toEqual([1, '没有更多了'])
  })

  it('opens the detail of a tapped row', async () => {
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => {})
    const rowsShown = courses(1)
    await open(screen, rowsShown)
    await rows()[0]!.trigger('click')
    expect(navigate).toHaveBeenCalledWith(`${screen.detail}${rowsShown[0]!.id}`, undefined)
  })
})

describe('an empty list', () => {
  it('shows only the footer "没有更多了" on the course list', async () => {
    await open(courseList, [])
    expect([rows().length, footer()]).toEqual([0, '没有更多了'])
    expect(wrapper.text()).not.toContain('暂无数据')
  })

  it.each(chipScreens)('shows "暂无数据" on the $name', async (screen) => {
    await open(screen, [])
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.find('.load-more').exists()).toBe(false)
  })
})

describe('the course list', () => {
  it('underlines the first category on entry without filtering by it', async () => {
    await open(courseList)
    expect(wrapper.find('.category-strip__item--active').text()).toBe('GCP 与法规')
    expect(asked(courseList)[0]).toMatchObject({ classification: null })
  })

  it('searches with its action button', async () => {
    await open(courseList)
    await wrapper.find('input[type="search"]').setValue('GCP')
    await wrapper.find('.search-title-bar__action').trigger('click')
    await flushPromises()
    expect(asked(courseList).at(-1)).toMatchObject({ keyword: 'GCP', page: 1 })
  })

  it('has no GCP chip', async () => {
    await open(courseList)
    expect(chip().exists()).toBe(false)
  })
})

describe.each(chipScreens)('the GCP chip of the $name', (screen) => {
  it('filters while highlighted and returns to the whole list on a second tap', async () => {
    await open(screen)
    await chip().trigger('click')
    await flushPromises()
    expect(chip().attributes('aria-pressed')).toBe('true')
    await chip().trigger('click')
    await flushPromises()
    expect(chip().attributes('aria-pressed')).toBe('false')
    expect(asked(screen).map((body) => [body.ifGcp, body.page])).toEqual([
      [0, 1],
      [1, 1],
      [0, 1],
    ])
  })

  it('searches with the icon at the right end of the box', async () => {
    await open(screen)
    await wrapper.find('input[type="search"]').setValue('监查')
    await wrapper.find('.search-title-bar__icon').trigger('click')
    await flushPromises()
    expect(asked(screen).at(-1)).toMatchObject({ keyword: '监查', page: 1 })
  })
})

describe('rows', () => {
  const textOf = (component: Component, item: CourseCard, props: Record<string, unknown> = {}) => {
    const row = mount(component, { props: { item, ...props } })
    const shown = row.text()
    row.unmount()
    return shown
  }

  it.each([
    ['a course to buy', CourseListItem, { status: '1', coursePrice: 299, falseBuy: 30, realBuy: 2 }, {}, ['¥299', '32人在学习'], ['点击进入学习']],
    ['without the count', CourseListItem, { status: '1', coursePrice: 299 }, { showStudy: false }, ['¥299'], ['人在学习']],
    ['a course to enter', CourseListItem, { status: '0', coursePrice: 299 }, {}, ['点击进入学习'], ['¥']],
    ['a free course studied', FreeListItem, { falseBuy: 30, realBuy: 2, onShelfDate: '2026-02-06', ifGcp: 1 }, {}, ['32人已学习', '2026-02-06日上架', 'GCP证书'], []],
    ['a free course nobody took', FreeListItem, { falseBuy: 30, realBuy: 0, onShelfDate: '2026-02-06', ifGcp: 0 }, {}, ['2026-02-06日上架'], ['人已学习', 'GCP证书']],
    ['a recorded course to buy', RecordListItem, { ifUserBuy: 0, coursePrice: 199, falseBuy: 30, realBuy: 2 }, {}, ['¥199', '32人在学习'], ['点击进入学习']],
    ['a recorded course owned', RecordListItem, { ifUserBuy: 1, coursePrice: 199 }, {}, ['点击进入学习'], ['¥', '人在学习']],
  ] as const)('show %s', (_name, component, fields, props, shown, hidden) => {
    const text = textOf(component, aCourseCard({ courseTopicNum: 16, ...fields }), props)
    for (const part of ['16节课', ...shown]) expect(text).toContain(part)
    for (const part of hidden) expect(text).not.toContain(part)
  })

  it('gives one click for a tap on the recorded row’s button', async () => {
    const row = mount(RecordListItem, { props: { item: aCourseCard({ ifUserBuy: 1 }) } })
    await row.find('button').trigger('click')
    expect(row.emitted('click')).toHaveLength(1)
    row.unmount()
  })
})
