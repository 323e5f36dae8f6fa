/*
 * Checks the learning center tab: its figures, its three course rows, its login prompt and the
 * pages it opens. A test calls serve to install the replies and open to mount the tab, and both
 * store their result in shared variables that the row and card helpers and the request checks
 * read. Calling serve again in the middle of a test changes the data and starts a new request
 * record, so later checks see only what the following show sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MyCourse } from '@orvane/contract'
import CenterPage from '@/pages/page/center/center.vue'
import { router } from '@/common/router.ts'
import { clearSession } from '@/common/session.ts'
import { aUcenter, cleanUpApp, fakeServer, flushPromises, logIn, mountPage, ok, refused, resetApp, type FakeServer } from '../support/index.ts'

const CENTER_PATH = 'pages/page/center/center'

/**
 * The overrides reach only the nested course. learnPer sits beside it and has its own parameter.
 */
function aMyCourse(courseType: 1 | 2 | 3, id: string, overrides: Partial<MyCourse['course']> = {}, learnPer = 0): MyCourse {
  return { courseType, learnPer, course: { id, courseCover: `cover/${id}.png`, courseName: `课程${id}`, showStatus: '', ...overrides } }
}

/**
 * Live cards show showStatus and recorded cards show learnPer as a percentage. The recorded list
 * mixes kinds 2 and 3, which open different pages.
 */
const live = [aMyCourse(1, 'L1', { showStatus: '直播中' }), aMyCourse(1, 'L2', { showStatus: '未开始' })]
const recorded = [aMyCourse(2, 'R1', {}, 35), aMyCourse(3, 'F1', {}, 100)]
const figures = { coutotalMoney: 120, certificateReq: 1, expertNum: 3, courseTime: 95, courseNum: 4, quesAnsnum: 2 }

let wrapper: VueWrapper
let server: FakeServer

function serve(live: MyCourse[], recorded: MyCourse[]) {
  server = fakeServer({
    userApi: { getbyToken: ok({ ucenter: aUcenter(figures) }) },
    course: {
      // Any kind other than 1 gets the recorded list. The total is 0 even when there are courses,
      // so the rows must be filled from content alone.
      userCourseList: (params) => ok({ content: Number(params.courseType) === 1 ? live : recorded, totalElements: 0 }),
    },
  })
}

async function open() {
  router.switchTab(CENTER_PATH)
  const page = await mountPage(CenterPage, CENTER_PATH)
  wrapper = page.wrapper
  return page
}

const row = (title: string) => wrapper.findAll('.center__row').find((node) => node.find('.center__row-title').text() === title)!
const cards = (title: string) => row(title).findAll('.center-card').map((card) => [card.find('h4').text(), card.find('p').text()])

beforeEach(() => {
  resetApp()
})

afterEach(() => {
  wrapper.unmount()
  // Puts back the navigateTo spies, so a mocked router does not reach the next test.
  vi.restoreAllMocks()
  cleanUpApp()
})

describe('learning center tab', () => {
  it('asks the figures on load and show, each course kind once, and fills the header and rows', async () => {
    logIn()
    serve(live, recorded)
    await open()

    // Sorting leaves the order of the requests out of the check. Mounting runs both load and show,
    // which gives two getbyToken requests but one list request for each kind.
    expect(server.operations().sort()).toEqual(['course.userCourseList', 'course.userCourseList', 'userApi.getbyToken', 'userApi.getbyToken'])
    expect(server.bodies('course', 'userCourseList')).toEqual([
      { courseType: 1, limit: 100, page: 1 },
      { courseType: 2, limit: 100, page: 1 },
    ])
    expect(wrapper.find('.popup-login').isVisible()).toBe(false)
    expect(wrapper.findAll('.center__figure').map((node) => node.text())).toEqual(['120枚已得学习币', '1个已获得证书', '3个关注专家', '95累计学习时长'])
    expect(wrapper.find('.center__collected').text()).toBe('收藏内容4课程/2问答学习内容词云')
    expect(cards('已购直播')).toEqual([['课程L1', '直播中'], ['课程L2', '未开始']])
    expect(cards('已购录播')).toEqual([['课程R1', '35%'], ['课程F1', '100%']])
    // The last row has no request of its own and repeats the live courses.
    expect(cards('猜你喜欢')).toEqual(cards('已购直播'))
  })

  it('reloads figures and rows on every show', async () => {
    logIn()
    serve([], [])
    const page = await open()
    expect(cards('已购直播')).toEqual([])
    serve(live, recorded)
    await page.show()
    // The second serve began a new record, so these three are the requests of the show alone: the
    // figures once and the two course lists.
    expect(server.operations()).toHaveLength(3)
    expect(cards('已购直播')).toHaveLength(2)
  })

  it('shows the login prompt to a visitor, asks nothing, and keeps the last rows after a logout', async () => {
    serve(live, recorded)
    const page = await open()
    expect(server.operations()).toEqual([])
    expect(wrapper.find('.popup-login').isVisible()).toBe(true)

    logIn()
    await page.show()
    expect(cards('已购录播')).toHaveLength(2)
    clearSession()
    // The server would now answer with empty lists, so rows that stay prove that the logged-out
    // show neither asked nor cleared them.
    serve([], [])
    await page.show()
    expect(server.operations()).toEqual([])
    expect(cards('已购录播')).toHaveLength(2)
    expect(wrapper.find('.popup-login').isVisible()).toBe(true)
  })

  it('keeps the row as it was when its list fails', async () => {
    logIn()
    serve(live, recorded)
    const page = await open()
    server = fakeServer({ userApi: { getbyToken: refused('忙') }, course: { userCourseList: refused('忙') } })
    await page.show()
    expect(cards('已购直播')).toHaveLength(2)
    expect(wrapper.find('.center__figure').text()).toBe('120枚已得学习币')
  })

  // The index counts from 0 within the row. In the recorded row, 0 is R1 of kind 2 and 1 is F1 of
  // kind 3, hence the two different pages. Index 1 of the last row is the live course L2.
  it.each([
    ['已购直播', 0, '/pages/course/live-detail?courseId=L1&liveType=0'],
    ['已购录播', 0, '/pages/course/course-detail?courseId=R1'],
    ['已购录播', 1, '/pages/course/free-detail?courseId=F1'],
    ['猜你喜欢', 1, '/pages/course/live-detail?courseId=L2&liveType=0'],
  ])('a card of %s at %i opens %s', async (title, index, target) => {
    logIn()
    serve(live, recorded)
    await open()
    // Mocked only after open, so mounting uses the real router while the tap is recorded and leads
    // nowhere.
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
    await row(title).findAll('.center-card')[index]!.trigger('click')
    expect(navigate).toHaveBeenCalledWith(target, undefined)
  })

  it.each([
    ['.center__figure', '已得学习币', '/pages/page/center/coin'],
    ['.center__figure', '已获得证书', '/pages/page/center/cert'],
    ['.center__figure', '关注专家', '/pages/page/center/expert'],
    ['.center__link', '课程', '/pages/page/center/course'],
    ['.center__link', '问答', '/pages/page/center/answer'],
  ])('%s "%s" opens %s', async (selector, text, target) => {
    logIn()
    serve([], [])
    await open()
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
    // The text of a figure starts with its value and unit, as in 120枚已得学习币, so only its end can be
    // matched.
    await wrapper.findAll(selector).find((node) => node.text().endsWith(text))!.trigger('click')
    await flushPromises()
    expect(navigate).toHaveBeenCalledWith(target, undefined)
  })

  it('opens the live and recorded lists from "全部", and nothing from the last row or the study time', async () => {
    logIn()
    serve([], [])
    await open()
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
    // Each tap is awaited in turn to keep the recorded calls in order. Comparing the complete call
    // list means that a call from the last row or from the study time, the figure at index 3,
    // would fail the test.
    for (const title of ['已购直播', '已购录播', '猜你喜欢']) await row(title).find('.center__all').trigger('click')
    await wrapper.findAll('.center__figure').at(3)!.trigger('click')
    expect(navigate.mock.calls).toEqual([
      ['/pages/course/live-list', undefined],
      ['/pages/course/record-list', undefined],
    ])
  })
})
