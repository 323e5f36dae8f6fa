/*
 * Tests what surrounds the pages: toasts, the back actions, opening pages, the document title and
 * the viewport tag. The navigation tests act on the one shared router and then compare the paths
 * on its stack, listed from bottom to top. Each test starts with the fixture routes and the home
 * tab alone, and the router is stopped afterwards so that no stack carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type * as Vant from 'vant'
import App from '@/App.vue'
import indexHtml from '../index.html?raw'
import { msg } from '@/common/feedback.ts'
import { back, goBack, openLoginPage, openPage } from '@/common/index.ts'
import { router } from '@/common/router.ts'
import { fixtureRoutes } from './support/routes.ts'

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only use a variable that is hoisted
 * with it. The rest of Vant stays real.
 */
const { showToast } = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof Vant>()), showToast }))

function paths() {
  return router.getCurrentPages().map((entry) => entry.route.path)
}

beforeEach(() => {
  showToast.mockReset()
  // The address is set before the start because the router builds its first page from it.
  window.history.replaceState(null, '', '/')
  router.start(fixtureRoutes)
})
afterEach(() => router.stop())

describe('msg', () => {
  it.each([[''], [undefined], [null]])('shows nothing for %j', (text) => {
    msg(text)
    expect(showToast).not.toHaveBeenCalled()
  })

  it('shows a text-only toast for 2000 ms that does not block touches', () => {
    msg('已收藏')
    expect(showToast).toHaveBeenCalledWith({ message: '已收藏', duration: 2000, forbidClick: false })
  })

  it('passes an icon, a duration and the mask', () => {
    msg('提交成功', 'success', 3000, true)
    expect(showToast).toHaveBeenCalledWith({ message: '提交成功', icon: 'success', duration: 3000, forbidClick: true })
  })
})

describe('back', () => {
  it('goes to the home tab from a lone page', () => {
    // A restart on a deep address leaves that page alone on the stack, with no home tab below it.
    window.history.replaceState(null, '', '/pages/course/course-detail?courseId=1')
    router.stop()
    router.start(fixtureRoutes)
    back()
    expect(paths()).toEqual(['pages/index'])
  })

  it('closes the top page otherwise', () => {
    router.navigateTo('/pages/course/course-detail?courseId=1')
    router.navigateTo('/pages/course/pay')
    back()
    expect(paths()).toEqual(['pages/index', 'pages/course/course-detail'])
  })
})

describe('goBack, the back arrow', () => {
  /** Opens the order form alone, by its address, or over the home tab. */
  function openForm(alone: boolean) {
    if (alone) {
      window.history.replaceState(null, '', '/pages/course/pay?courseId=1')
      router.stop()
      router.start(fixtureRoutes)
    } else {
      router.navigateTo('/pages/course/pay?courseId=1')
    }
  }

  it.each([
    ['a lone page that keeps itself open', true, true, ['pages/course/pay']],
    ['a lone page that lets itself go', true, false, ['pages/index']],
    ['a stacked page that keeps itself open', false, true, ['pages/index', 'pages/course/pay']],
    ['a stacked page that lets itself go', false, false, ['pages/index']],
  ])('asks %s first', (_case, alone, keeps, expected) => {
    openForm(alone)
    const guard = vi.fn(() => keeps)
    // The guard belongs to the top stack entry, so it is added after the form is open. Returning
    // true keeps the page; returning false lets the back action go on.
    router.top.value?.backGuards.add(guard)
    goBack()
    expect(guard).toHaveBeenCalledOnce()
    expect(paths()).toEqual(expected)
  })
})

describe('opening pages from the shell', () => {
  it('does not stack a second login page when one is already on top', () => {
    openLoginPage()
    openLoginPage()
    expect(paths()).toEqual(['pages/index', 'pages/page/login/login'])
  })

  it('says a page is not open yet instead of failing', () => {
    openPage('/pages/pageA/rule/rule')
    expect(paths()).toEqual(['pages/index'])
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ message: '该功能暂未开放' }))
  })
})

describe('the window', () => {
  it('takes the top page\'s title, or the app\'s name for a page without one', async () => {
    const app = mount(App)
    const titles = [document.title]
    for (const step of [
      () => router.navigateTo('/pages/course/course-detail?courseId=1'),
      () => router.navigateTo('/pages/order/detail?orderId=2'),
      () => router.switchTab('pages/page/my/my'),
    ]) {
      step()
      // Vue applies the title change in its next flush, so reading it earlier would give the
      // previous one.
      await nextTick()
      titles.push(document.title)
    }
    // The third title shows that a page without its own falls back to the app's name instead of
    // keeping "课程详情".
    expect(titles).toEqual(['Orvane', '课程详情', 'Orvane', '我的'])
    app.unmount()
  })

  it('lets the learner zoom', () => {
    // Without a viewport tag this is an empty string, and the first expectation fails.
    const viewport = /<meta name="viewport" content="([^"]*)"/.exec(indexHtml)?.[1] ?? ''
    expect(viewport).toContain('width=device-width')
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
  })
})
