import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Vant from 'vant'
import { back, msg, openLoginPage, openPage } from '@/common/index.ts'
import { router } from '@/common/router.ts'
import { fixtureRoutes } from './support/routes.ts'

const { showToast } = vi.hoisted(() => ({ showToast: vi.fn() }))
vi.mock('vant', async (original) => ({ ...(await original<typeof Vant>()), showToast }))

function paths() {
  return router.getCurrentPages().map((entry) => entry.route.path)
}

beforeEach(() => {
  showToast.mockReset()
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
