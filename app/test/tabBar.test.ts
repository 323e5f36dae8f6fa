/*
 * Mounts the tab bar against the real router with the fixture routes and checks which icon is
 * drawn as selected, before and after a tab switch.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import TabBar from '@/components/shell/TabBar.vue'
import { router } from '@/common/router.ts'
import { fixtureRoutes } from './support/routes.ts'

beforeEach(() => {
  window.history.replaceState(null, '', '/')
  router.start(fixtureRoutes)
})
afterEach(() => router.stop())

// The selected drawing of a tab is blue, the others grey.
const SELECTED = '#2763B3'
/**
 * Pairs each label with its icon's stroke in page order, so one comparison covers order, labels
 * and selection.
 */
const strokes = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.tab-bar__item').map((item) => [item.text(), item.find('svg').attributes('stroke')])

it('draws the icon of the tab shown as selected, in the page itself', async () => {
  const wrapper = mount(TabBar)
  expect(strokes(wrapper)).toEqual([
    ['首页', SELECTED],
    ['学习中心', '#909399'],
    ['我的', '#909399'],
  ])

  router.switchTab('pages/page/my/my')
  // Vue redraws asynchronously; without this wait the old strokes would be read.
  await nextTick()
  expect(strokes(wrapper)).toEqual([
    ['首页', '#909399'],
    ['学习中心', '#909399'],
    ['我的', SELECTED],
  ])
})
