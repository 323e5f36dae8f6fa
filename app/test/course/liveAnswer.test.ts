/*
 * Mounts the live question page against a fake server and checks what it shows, what it requests
 * and when. `open` fills the shared `server` and `page`, so it must run before the panel, tab and
 * typing helpers, which read them. Panel 0 holds the learner's own questions and panel 1
 * everyone's. Time moves only through `tick`, which drives the page's polling on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LiveAsk } from '@orvane/contract'
import LiveAnswerPage from '@/pages/course/live/live-answer.vue'
import {
  aLiveAsk,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  useFakeTimers,
  type FakeServer,
  type MountedPage,
} from '../support/index.ts'

const PATH = 'pages/course/live/live-answer'

let server: FakeServer
let page: MountedPage

beforeEach(() => {
  resetApp()
  logIn()
  // The clock is faked before any page is mounted, so the polling timer the page starts on opening
  // already belongs to it.
  useFakeTimers()
  // The pages need a width to be swiped: jsdom lays nothing out.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(375)
})

afterEach(() => {
  page?.wrapper.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

const mine = [aLiveAsk('我的问题', { ifReply: '1', replyList: [{ id: 'r1', reply: '第一条回复', replyDate: '' }, { id: 'r2', reply: '第二条回复', replyDate: '' }] })]
/**
 * The classmate's question carries a reply although its `ifReply` is '0'. That makes the flag, not
 * the mere presence of replies, decide what is shown.
 */
const everyone = [aLiveAsk('同学的问题', { ifReply: '0', replyList: [{ id: 'r3', reply: '尚未发布的回复', replyDate: '' }] }), ...mine]

async function open(my: LiveAsk[] = mine, all: LiveAsk[] = everyone) {
  server = fakeServer({ course: { getUserAsk: ok({ askList: my }), getAllUserAsk: ok({ askList: all }), userAsk: ok() } })
  page = await mountPage(LiveAnswerPage, PATH, { courseId: '12' })
}

const panel = (index: number) => page.wrapper.findAll('[role="tabpanel"]')[index]!
const asks = (index: number) =>
  panel(index)
    .findAll('.live-answer__ask')
    .map((ask) => ask.text())
/**
 * Leaves out only the sending of a question. Any other unexpected request still counts and breaks
 * the expected lengths.
 */
const listReads = () => server.operations().filter((operation) => operation !== 'course.userAsk')
/**
 * The default is one polling interval. The flush afterwards lets the answers reach the page before
 * a test looks at it.
 */
const tick = async (ms = 5000) => {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}
const tapTab = async (title: string) => {
  await page.wrapper.findAll('[role="tab"]').find((tab) => tab.text() === title)!.trigger('click')
  await flushPromises()
}
const type = (text: string) => page.wrapper.find('textarea').setValue(text)
const send = async () => {
  await page.wrapper.find('.live-answer__send').trigger('click')
  await flushPromises()
}

describe('live questions', () => {
  it('asks for both lists at once on opening, with the course as id', async () => {
    await open()
    expect(listReads().sort()).toEqual(['course.getAllUserAsk', 'course.getUserAsk'])
    expect([...server.bodies('course', 'getUserAsk'), ...server.bodies('course', 'getAllUserAsk')]).toEqual([{ id: '12' }, { id: '12' }])
    expect(asks(0)).toEqual(['本人我的问题2026-05-01 10:00:00管理员第一条回复管理员第二条回复'])
  })

  it('shows replies only for answered questions, tagging each side of the list', async () => {
    await open()
    expect(asks(1)).toEqual(['学员同学的问题2026-05-01 10:00:00', '学员我的问题2026-05-01 10:00:00管理员第一条回复管理员第二条回复'])
  })

  it('shows "列表为空" on a list without questions', async () => {
    await open([], [])
    expect([panel(0).text(), panel(1).text()]).toEqual(['列表为空', '列表为空'])
  })

  // Opening gives 2 reads, and 4999 ms add none. The 5000th makes them 4, 20 seconds hidden add
  // nothing, and one interval after showing again gives 6. The count of 6 also means that coming
  // back does not itself trigger an extra read.
  it('reads both lists again every 5 seconds, and not while another page covers it', async () => {
    await open()
    await tick(4999)
    expect(listReads()).toHaveLength(2)
    await tick(1)
    expect(listReads()).toHaveLength(4)
    await page.hide()
    await tick(20_000)
    expect(listReads()).toHaveLength(4)
    await page.show()
    await tick(5000)
    expect(listReads()).toHaveLength(6)
  })

  it('makes no request once the page is closed', async () => {
    await open()
    page.wrapper.unmount()
    await tick(20_000)
    expect(listReads()).toHaveLength(2)
  })

  it('brings a question asked meanwhile in on the next tick', async () => {
    await open()
    server.reply('course', 'getAllUserAsk', ok({ askList: [aLiveAsk('刚刚的提问'), ...everyone] }))
    await tick()
    expect(asks(1)[0]).toBe('学员刚刚的提问2026-05-01 10:00:00')
  })

  it.each([
    ['我的提问', 'course.getUserAsk'],
    ['全部提问', 'course.getAllUserAsk'],
  ])('reads the list of "%s" at once when its tab is chosen', async (title, operation) => {
    await open()
    // The other tab is visited first, so that tapping this one is a real change of tab. Emptying
    // `sent` afterwards drops the opening reads and the read caused by that visit.
    if (title === '我的提问') await tapTab('全部提问')
    server.sent.length = 0
    await tapTab(title)
    expect(listReads()).toEqual([operation])
  })

  it('says "提问不能为空" for an empty question and sends nothing', async () => {
    await open()
    await send()
    expect(shownToast()).toEqual({ text: '提问不能为空', icon: 'none' })
    expect(server.bodies('course', 'userAsk')).toEqual([])
  })

  it('sends a question as typed, then reads the list in view at once and empties the field', async () => {
    await open()
    await tapTab('全部提问')
    server.sent.length = 0
    // Two spaces are not an empty question: the text goes out untrimmed, and only a field with
    // nothing in it is stopped by the check above.
    await type('  ')
    await send()
    expect(server.bodies('course', 'userAsk')).toEqual([{ courseId: '12', content: '  ' }])
    expect(listReads()).toEqual(['course.getAllUserAsk'])
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps the text and says nothing when the question is refused', async () => {
    await open()
    // The reply is swapped after opening, so only the sending fails. The text must survive for
    // another try, and the button must leave its loading state even on failure.
    server.reply('course', 'userAsk', refused('提问太频繁，请稍后再试', 429))
    await type('信号检测多久做一次？')
    await send()
    expect(shownToast()).toBeUndefined()
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('信号检测多久做一次？')
    expect(page.wrapper.find('.live-answer__send').classes()).not.toContain('van-button--loading')
  })

  it('takes at most 100 characters', async () => {
    await open()
    await type('问'.repeat(120))
    expect((page.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('问'.repeat(100))
  })

  it('keeps the list of the latest read when an earlier one answers last', async () => {
    const late = deferred<{ askList: LiveAsk[] }>()
    await open()
    // The read at 5 seconds is held open while the one at 10 seconds is answered with '最新'.
    // Releasing the first one afterwards must not bring '过时' back, so a page may not simply store
    // whichever answer arrives last.
    server.reply('course', 'getAllUserAsk', late.handler)
    await tick()
    server.reply('course', 'getAllUserAsk', ok({ askList: [aLiveAsk('最新')] }))
    await tick()
    late.release(ok({ askList: [aLiveAsk('过时')] }))
    await flushPromises()
    expect(asks(1)).toEqual(['学员最新2026-05-01 10:00:00'])
  })
})
