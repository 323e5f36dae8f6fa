/*
 * Drives the router through its public calls and through the browser's own history, then compares
 * the page stack with the address bar. Each test gets a new router started on `/`, but the
 * window's history is shared and keeps growing, so the tests set the current entry and do not
 * count entries. The stack changes at once when a router method is called, whereas moves through
 * the history arrive later as popstate events that have to be awaited.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRouter, UnknownRouteError, type Router } from '@/common/router.ts'
import { fixtureRoutes, nextPopState } from './support/routes.ts'

let router: Router

function paths() {
  return router.getCurrentPages().map((entry) => entry.route.path)
}

function startAt(address: string) {
  // The address must be in place before `start`, which chooses the first page from it.
  window.history.replaceState(null, '', address)
  router = createRouter()
  router.start(fixtureRoutes)
}

beforeEach(() => startAt('/'))
// Stops only the router held now, so a test that starts another one must stop the earlier one
// first.
afterEach(() => router.stop())

describe('opening pages', () => {
  it('pushes a page with its query values as text', () => {
    router.navigateTo('/pages/course/course-detail', { courseId: 1, free: true, absent: undefined })
    expect(paths()).toEqual(['pages/index', 'pages/course/course-detail'])
    // Numbers and booleans come back as text, and a value of undefined leaves no key behind.
    expect(router.top.value?.query).toEqual({ courseId: '1', free: 'true' })
  })

  it('treats a path with and without the leading slash as the same page', () => {
    router.navigateTo('pages/page/login/login')
    router.navigateTo('/pages/page/login/login')
    // The first entry is the home tab and is cut off. The two that remain show that opening the
    // same page twice stacks it twice.
    expect(paths().slice(1)).toEqual(['pages/page/login/login', 'pages/page/login/login'])
  })

  it.each([
    ['a query written into the path', '/pages/course/pay?type=1&courseId=7', undefined, { type: '1', courseId: '7' }],
    ['named values', '/pages/course/pay', { type: 2, courseId: 'a&b=c' }, { type: '2', courseId: 'a&b=c' }],
    ['both together', '/pages/course/pay?type=1', { courseId: '临床 试验?#' }, { type: '1', courseId: '临床 试验?#' }],
  ])('gives %s back unchanged', (_case, target, query, expected) => {
    router.navigateTo(target, query)
    expect(router.top.value?.query).toEqual(expected)
  })

  it('refuses a route that is not registered', () => {
    expect(() => router.navigateTo('/pages/nowhere')).toThrow(UnknownRouteError)
    // The refusal must come before the stack is touched.
    expect(paths()).toEqual(['pages/index'])
  })

  it('shows the top page in the address', () => {
    router.navigateTo('/pages/course/course-detail?courseId=3')
    expect(window.location.pathname + window.location.search).toBe('/pages/course/course-detail?courseId=3')
  })
})

describe('tabs', () => {
  it('closes every other page and keeps the tab page alive', async () => {
    const home = router.top.value
    router.navigateTo('/pages/course/course-detail?courseId=3')
    router.navigateTo('/pages/course/pay?courseId=3')
    router.switchTab('pages/page/my/my')
    // Closing pushed pages also steps back through the browser history, which ends in a popstate
    // event; the address is right only after that.
    await nextPopState()
    expect(paths()).toEqual(['pages/page/my/my'])
    expect(window.location.pathname).toBe('/pages/page/my/my')

    router.switchTab('/pages/index')
    // Compared by identity: the tab entry made at the start is reused, not built again, which is
    // what keeps its page alive.
    expect(router.top.value).toBe(home)
    expect([...router.tabs.keys()]).toEqual(['pages/index', 'pages/page/my/my'])
  })

  it('switches to a tab page that is opened like any other page', () => {
    router.navigateTo('/pages/course/course-detail?courseId=3')
    // Although called through `navigateTo`, a tab route replaces the stack and is not pushed on
    // it.
    router.navigateTo('/pages/page/center/center')
    expect(paths()).toEqual(['pages/page/center/center'])
  })
})

describe('going back', () => {
  it('closes the top pages but never the bottom one', () => {
    router.navigateTo('/pages/course/course-detail')
    router.navigateTo('/pages/course/pay')
    router.navigateBack(2)
    expect(paths()).toEqual(['pages/index'])
    router.navigateBack(1)
    expect(paths()).toEqual(['pages/index'])
  })

  it('closes the top page on the browser back button', async () => {
    router.navigateTo('/pages/course/course-detail?courseId=3')
    router.navigateTo('/pages/course/pay?courseId=3')
    window.history.back()
    await nextPopState()
    expect(paths()).toEqual(['pages/index', 'pages/course/course-detail'])
    expect(window.location.search).toBe('?courseId=3')
  })

  it('lets a page keep itself open on the back action', async () => {
    router.navigateTo('/pages/course/pay')
    let asked = 0
    // A guard that returns true keeps the page open.
    router.top.value?.backGuards.add(() => {
      asked += 1
      return true
    })
    router.requestBack()
    // The browser has already left the entry when the router hears of it, so the address must be
    // put back as well. The guard is asked once for each way of going back, hence 2.
    window.history.back()
    await nextPopState()
    expect(asked).toBe(2)
    expect(paths()).toEqual(['pages/index', 'pages/course/pay'])
    expect(window.location.pathname).toBe('/pages/course/pay')
  })
})

describe('starting from an address', () => {
  it('reopens a pushed page alone, with its query', () => {
    router.stop()
    startAt('/pages/course/course-detail?courseId=9')
    expect(paths()).toEqual(['pages/course/course-detail'])
    expect(router.top.value?.query).toEqual({ courseId: '9' })
  })

  // The router's own mark in the history state; 0 belongs to the first entry.
  const depth = () => (window.history.state as { orvaneDepth?: number } | null)?.orvaneDepth

  /** A reload keeps the address and the history entry's state, and starts a fresh router. */
  function reload() {
    router.stop()
    router = createRouter()
    router.start(fixtureRoutes)
  }

  // In both cases the stack holds one page with nothing beneath it, so the back button needs a
  // history entry for the home tab to land on.
  it.each([
    ['a reload of a page pushed over a tab', () => {
      router.switchTab('pages/page/my/my')
      router.navigateTo('/pages/course/course-detail?courseId=9')
      reload()
    }],
    ['a link opened directly', () => {
      router.stop()
      startAt('/pages/course/course-detail?courseId=9')
    }],
  ])('after %s, the browser back button goes to the home tab, whose entry is the first', async (_case, arrive) => {
    arrive()
    expect(paths()).toEqual(['pages/course/course-detail'])
    window.history.back()
    await nextPopState()
    expect(paths()).toEqual(['pages/index'])
    expect(window.location.pathname).toBe('/pages/index')
    expect(depth()).toBe(0)
  })

  // The reload leaves only the detail page on the stack. The first step back closes the payment
  // page pushed after it, and the second reaches home.
  it('after a reload, closes the pages pushed since one by one before going to the home tab', async () => {
    router.navigateTo('/pages/course/course-detail?courseId=9')
    reload()
    router.navigateTo('/pages/course/pay?courseId=9')
    window.history.back()
    await nextPopState()
    expect(paths()).toEqual(['pages/course/course-detail'])
    window.history.back()
    await nextPopState()
    expect(paths()).toEqual(['pages/index'])
  })

  it('takes the home tab to the first entry when a lone page is left by a tab switch', async () => {
    router.stop()
    startAt('/pages/course/course-detail?courseId=9')
    router.switchTab('pages/index')
    // The switch goes back to the first entry instead of adding one, so it too finishes with a
    // popstate event.
    await nextPopState()
    expect(paths()).toEqual(['pages/index'])
    expect(window.location.pathname).toBe('/pages/index')
    expect(depth()).toBe(0)
  })

  it('opens the home tab for an unknown address and says so in the address', () => {
    router.stop()
    startAt('/pages/gone?x=1')
    expect(paths()).toEqual(['pages/index'])
    expect(window.location.pathname).toBe('/pages/index')
  })

  it('keeps the entry address of the home tab, where WeChat puts its code', () => {
    router.stop()
    startAt('/?code=abc&state=1')
    expect(paths()).toEqual(['pages/index'])
    // Rewriting this address to the tab's own path would lose the query before the login code
    // could be read.
    expect(window.location.search).toBe('?code=abc&state=1')
  })
})
