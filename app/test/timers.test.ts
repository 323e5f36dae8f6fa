/*
 * Checks three timing composables on a fake clock: the page interval, the count-down and the SMS
 * code count-down. onPage runs a composable inside a mounted component that is given a page
 * context, and returns its result together with hide, show and close to play the page's life. The
 * tests then advance the clock by exact amounts and compare call counts, drawn figures and the
 * number of timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createHooks, PAGE_CONTEXT, type PageContext } from '@/common/page.ts'
import { fixtureRoutes } from './support/routes.ts'
import { useCodeCountDown } from '@/composables/useCodeCountDown.ts'
import { useCountDown } from '@/composables/useCountDown.ts'
import { usePageInterval } from '@/composables/usePageInterval.ts'
import { useFakeTimers } from './support/index.ts'

/** Runs `setup` in a component on a page, as a screen or one of its parts would. */
function onPage<T>(setup: () => T) {
  // The same hooks object goes into the context and is used by hide and show below, so whatever
  // the composable registers during setup is what those two call.
  const hooks = createHooks()
  const context: PageContext = { entry: { id: 0, route: fixtureRoutes[0]!, query: {}, url: '/', backGuards: new Set() }, hooks }
  let result: T | undefined
  const wrapper = mount(
    defineComponent(() => {
      // The composable must run inside a component's setup to inject the page context and tie
      // itself to the component's life. mount runs setup synchronously, so result is filled before
      // it is spread below.
      result = setup()
      return () => h('div')
    }),
    { global: { provide: { [PAGE_CONTEXT as symbol]: context } } },
  )
  return {
    ...(result as T),
    /** Another page covers this one, or the app goes to the background. */
    hide: () => hooks.hide.forEach((hook) => hook()),
    show: () => hooks.show.forEach((hook) => hook()),
    close: () => wrapper.unmount(),
  }
}

// Count-downs redraw on the first animation frame after each second.
const FRAME = 16

// The clock is replaced before a test mounts anything, so that the timers a composable starts are
// fake ones and show up in getTimerCount.
beforeEach(useFakeTimers)
afterEach(() => vi.useRealTimers())

describe('page interval', () => {
  function counting(interval = 5000) {
    let calls = 0
    const timer = onPage(() => usePageInterval(() => (calls += 1), interval))
    // calls is handed out as a function because a plain number would be copied here and stay at 0.
    return { ...timer, calls: () => calls }
  }

  it('calls every interval between start and pause, and goes on with what was left of the period on resume', () => {
    const timer = counting()
    vi.advanceTimersByTime(10_000)
    expect(timer.calls()).toBe(0)
    timer.start()
    // Calls fall at 5 and 10 seconds, which leaves the third period 3 seconds old with 2 to go;
    // hence the step of 1999 ms and then 1 ms after the resume.
    vi.advanceTimersByTime(13_000)
    expect(timer.calls()).toBe(2)
    timer.pause()
    vi.advanceTimersByTime(60_000)
    expect(timer.calls()).toBe(2)
    timer.resume()
    vi.advanceTimersByTime(1999)
    expect(timer.calls()).toBe(2)
    vi.advanceTimersByTime(1)
    expect(timer.calls()).toBe(3)
  })

  it('starts again with a full period', () => {
    const timer = counting()
    timer.start()
    vi.advanceTimersByTime(4000)
    // The second start drops the 4 seconds already run. Had they counted, a call would have come 1
    // second later, within the next step.
    timer.start()
    vi.advanceTimersByTime(4000)
    expect(timer.calls()).toBe(0)
    vi.advanceTimersByTime(1000)
    expect(timer.calls()).toBe(1)
  })

  it('stops while its page is hidden and goes on where it stopped when shown', () => {
    const timer = counting()
    timer.start()
    vi.advanceTimersByTime(3000)
    timer.hide()
    vi.advanceTimersByTime(60_000)
    // running stays true while hidden: hiding suspends the interval without counting as a pause,
    // and 2 of the 5 seconds are left for when the page is shown.
    expect([timer.calls(), timer.running.value]).toEqual([0, true])
    timer.show()
    vi.advanceTimersByTime(2000)
    expect(timer.calls()).toBe(1)
  })

  it('stays paused when its page is shown again after a pause', () => {
    const timer = counting()
    timer.start()
    timer.hide()
    // The pause arrives while the page is already hidden and must still outlast the show that
    // follows.
    timer.pause()
    timer.show()
    vi.advanceTimersByTime(60_000)
    expect(timer.calls()).toBe(0)
  })

  it('keeps its cadence when a call fails, and leaves no timer once its page closes', async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {})
    let calls = 0
    const timer = onPage(() =>
      usePageInterval(() => {
        calls += 1
        throw new Error('report failed')
      }, 5000),
    )
    timer.start()
    // The async form also lets promise callbacks run between timers, so an error reported through
    // a promise is counted as well.
    await vi.advanceTimersByTimeAsync(10_000)
    expect([calls, reported.mock.calls.length]).toEqual([2, 2])
    timer.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('count-down', () => {
  it('shows days, hours, minutes and seconds and finishes once', () => {
    const onFinish = vi.fn()
    // This is 93,784 seconds. The figure is drawn just after the fifth second, when slightly under
    // 93,779 remain, so it reads 1 day, 2 hours, 2 minutes and 58 seconds, not 59.
    const time = ((24 + 2) * 3600 + 3 * 60 + 4) * 1000
    const countDown = onPage(() => useCountDown({ time, onFinish }))
    countDown.start()
    vi.advanceTimersByTime(5000 + FRAME)
    const { days, hours, minutes, seconds } = countDown.current.value
    expect([days, hours, minutes, seconds]).toEqual([1, 2, 2, 58])
    // A day later, without running every frame of it.
    vi.setSystemTime(Date.now() + time)
    // Moving the system time fires no timers by itself; this one frame has to notice that the end
    // has passed and finish.
    vi.advanceTimersByTime(FRAME)
    expect([countDown.current.value.total, countDown.counting.value, onFinish.mock.calls.length]).toEqual([0, false, 1])
  })

  it('keeps what was left across a pause', () => {
    const countDown = onPage(() => useCountDown({ time: 60_000 }))
    countDown.start()
    // 10 of the 60 seconds are used, the 30 paused ones cost nothing, and 5 more after the restart
    // leave 45.
    vi.advanceTimersByTime(10_000)
    countDown.pause()
    vi.advanceTimersByTime(30_000)
    expect(countDown.seconds.value).toBe(50)
    countDown.start()
    vi.advanceTimersByTime(5000 + FRAME)
    expect(countDown.seconds.value).toBe(45)
  })

  it('stops drawing while its page is hidden, yet counts the time that passed and finishes on time', () => {
    const onFinish = vi.fn()
    const countDown = onPage(() => useCountDown({ time: 60_000, onFinish }))
    countDown.start()
    vi.advanceTimersByTime(10_000 + FRAME)
    countDown.hide()
    const framesWhileHidden = vi.getTimerCount()
    vi.advanceTimersByTime(20_000)
    // Only the timer that ends it waits; the figure stays as last drawn.
    expect([framesWhileHidden, countDown.seconds.value]).toEqual([1, 50])
    countDown.show()
    vi.advanceTimersByTime(FRAME)
    // The 20 hidden seconds were counted: about 30 have passed in all, so the first frame after
    // the show jumps from 50 to 30.
    expect(countDown.seconds.value).toBe(30)
    countDown.hide()
    // This passes the 60-second mark while the page is hidden, so the finish cannot depend on a
    // frame being drawn.
    vi.advanceTimersByTime(30_000)
    expect(onFinish).toHaveBeenCalledTimes(1)
  })

  it('leaves nothing running once its page closes', () => {
    const countDown = onPage(() => useCountDown({ time: 60_000 }))
    countDown.start()
    vi.advanceTimersByTime(1000)
    countDown.close()
    expect(vi.getTimerCount()).toBe(0)
  })
})

describe('SMS code count-down', () => {
  it('counts 60 seconds from the first start, however often it is started, and reset shows the start text', () => {
    const countDown = onPage(() => useCodeCountDown({ seconds: 60, startText: '点击获取验证码' }))
    countDown.start()
    expect(countDown.text.value).toBe('60秒后重新获取')
    vi.advanceTimersByTime(10_000 + FRAME)
    // A second start while running must change nothing: the text still reads 50, and the next 50
    // seconds complete the count, where a restart would leave 10.
    countDown.start()
    expect(countDown.text.value).toBe('50秒后重新获取')
    vi.advanceTimersByTime(50_000)
    expect([countDown.text.value, countDown.running.value]).toEqual(['重新获取', false])
    // The text after finishing differs from the start text, and only reset brings the latter back.
    countDown.reset()
    expect(countDown.text.value).toBe('点击获取验证码')
  })
})
