/*
 * Mounts the live course page with replies built for an owner or for a learner who may still buy,
 * and checks its tabs, schedule, player, sign-in and purchase. A test builds a course, wraps it in
 * a reply and passes that to `open`, which sets the shared `server` and `wrapper` used by the
 * helpers. Login state and clock are set before opening, so the page sees them from its first
 * render. Navigation is spied on at the router, so an opened page is checked by its address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { CourseDetail, UserCourseReply } from '@orvane/contract'
import LiveDetailPage from '@/pages/course/live-detail.vue'
import GuideItem from '@/components/course/GuideItem.vue'
import { router } from '@/common/router.ts'
import {
  aCourseWithCards,
  aLecturer,
  aSignEntry,
  aTopic,
  aUserCourse,
  cleanUpApp,
  fakeMedia,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  resetApp,
  shownDialog,
  shownToast,
  useFakeTimers,
  type FakeServer,
} from '../support/index.ts'

const PATH = 'pages/course/live-detail'
const STREAM = 'http://service.test/media/s/sig/live/stream.m3u8'

let server: FakeServer
let wrapper: VueWrapper

/**
 * Live times carry a clock time, while the enrolment window has bare days. The second topic lacks
 * a speaker and an end on purpose, to cover the gaps in the schedule. Overrides are spread last
 * and win over these defaults.
 */
const aLiveCourse = (overrides: Partial<CourseDetail> = {}) =>
  aCourseWithCards({
    courseType: 1,
    courseLiveStartTime: '2022-03-05 09:00:00',
    courseLiveEndTime: '2022-03-05 11:30:00',
    courseBuyStartTime: '2022-03-01',
    courseBuyEndTime: '2022-03-10',
    courseLiveAddress: STREAM,
    coursePrice: 499,
    topicList: [
      aTopic({ topicName: '开场', lecturer: { id: '1', name: '王老师' }, startTime: '2022-03-05 09:00:00', endTime: '2022-03-05 09:45:00' }),
      aTopic({ topicName: '答疑', lecturer: null, startTime: '2022-03-05 09:45:00', endTime: '' }),
    ],
    ...overrides,
  })

/** The reply of an owner (3) or of somebody who may buy (2); the live fields live beside `course` for an owner. */
function aLiveReply(type: 2 | 3, course = aLiveCourse(), extra: { offline?: 0 | 1; signList?: ReturnType<typeof aSignEntry>[] } = {}): UserCourseReply {
  // An `offline` given in `extra` wins over the course's own, and the result is put both into the
  // course and, for an owner, beside it, so the two places cannot disagree.
  const withOffline = { ...course, offline: extra.offline ?? course.offline }
  const reply = aUserCourse(type, withOffline, { teacherList: [aLecturer()] })
  // The check on `type` also narrows the union: an owner's `data` wraps the course, while a
  // buyer's `data` is the course itself and has no place for sessions.
  if (reply.type === 3) reply.data = { ...reply.data, offline: withOffline.offline, signList: extra.signList ?? [] }
  return reply
}

/**
 * A query passed in replaces the default as a whole, so a test that changes `liveType` has to
 * repeat `courseId`.
 */
async function open(reply: UserCourseReply, query: Record<string, string> = { courseId: '12', liveType: '0' }) {
  server = fakeServer({
    course: {
      getUserCourse: ok(reply),
      getExamClaimAndRecord: ok({ content: [] }),
      getAppraiseList: ok({ appraiseType: 0, appraiseQueList: [], userCourseId: '', courseId: '12' }),
      sendSign: ok(),
    },
  })
  const page = await mountPage(LiveDetailPage, PATH, query)
  wrapper = page.wrapper
}

const tabs = () => wrapper.findAll('[role="tab"]').map((tab) => tab.text())
const text = () => wrapper.text()
const guide = () => wrapper.findComponent(GuideItem)
const tapTab = async (title: string) => {
  await wrapper.findAll('[role="tab"]').find((tab) => tab.text() === title)!.trigger('click')
  await flushPromises()
}

beforeEach(() => {
  resetApp()
  fakeMedia()
})
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

describe('the live detail', () => {
  // Only `offline` 1 adds the sign-in tab, and it comes last, so the positions of the other tabs
  // stay the same.
  it.each([
    [1, ['简介', '讲师', '考试', '证书', '评价', '签到']],
    [0, ['简介', '讲师', '考试', '证书', '评价']],
  ] as const)('with offline %i has the tabs %j', async (offline, expected) => {
    await open(aLiveReply(3, aLiveCourse(), { offline }))
    expect(tabs()).toEqual(expected)
  })

  it('shows the live and enrolment periods and always the price', async () => {
    await open(aLiveReply(3))
    expect(wrapper.findAll('.detail__fact').map((fact) => fact.text())).toEqual([
      '直播时间2022-03-05 09:00:00 - 2022-03-05 11:30:00',
      '报名时间2022-03-01 - 2022-03-10',
    ])
    expect(wrapper.find('.detail__price').text()).toBe('¥499/人')
  })

  it.each([[''], ['0'], ['1']])('shows the schedule with its speakers and clock times when opened as %j', async (liveType) => {
    // The empty case leaves `liveType` out of the query altogether, and the guide must then
    // receive an empty status.
    await open(aLiveReply(3), { courseId: '12', ...(liveType ? { liveType } : {}) })
    expect(wrapper.find('.schedule__start').text()).toBe('2022-03-05 09:00:00')
    // `textContent` is read because `text()` trims: the topic without an end shows '09:45:00 - ',
    // and its trailing space would be lost. Topics show the clock part only, while the start line
    // keeps the date.
    const lines = wrapper.findAll('.schedule__topic').map((topic) => ['name', 'speaker', 'time'].map((part) => topic.find(`.schedule__${part}`).element.textContent))
    expect(lines).toEqual([
      ['1.开场', '王老师', '09:00:00 - 09:45:00'],
      ['2.答疑', '', '09:45:00 - '],
    ])
    expect(wrapper.find('.catalogue').exists()).toBe(false)
    expect(guide().props('status')).toBe(liveType)
  })

  it('shows the catalogue with its play icons for a replay', async () => {
    await open(aLiveReply(3), { courseId: '12', liveType: '2' })
    expect(wrapper.findAll('.catalogue__name').map((node) => node.text())).toEqual(['1.开场', '2.答疑'])
    expect(wrapper.find('.catalogue__head').text()).toBe('讲题目录2022-03-05 09:00:00')
    expect(wrapper.findAll('[aria-label="播放视频"]')).toHaveLength(2)
  })

  // The player gets the live address only for a live course, and an empty one for a learner who
  // has not bought it. A course of type 2 plays its first topic instead, although it has a live
  // address too.
  it.each([
    ['an owner of a live course', aLiveReply(3), STREAM],
    ['a learner who has not bought it', aLiveReply(2, aLiveCourse({ courseLiveAddress: '' })), ''],
    ['an owner of a course of another kind', aLiveReply(3, aLiveCourse({ courseType: 2 })), 'first topic'],
  ])('sets the player of %s to the right media', async (_who, reply, expected) => {
    await open(reply)
    const course = reply.type === 3 ? reply.data.course : reply.data
    // 'first topic' is a marker, not an address: the expected media is looked up in the reply the
    // page was given.
    expect(guide().props('videoSrc')).toBe(expected === 'first topic' ? course.topicList[0]!.topicMedia : expected)
    expect(guide().props('type')).toBe('live')
    expect(guide().props('courseFast')).toBe('')
  })

  it('tells a learner who has not bought an on-air course that it cannot play', async () => {
    logIn()
    await open(aLiveReply(2, aLiveCourse({ courseLiveAddress: '' })))
    await wrapper.find('.guide__play').trigger('click')
    expect(shownToast()?.text).toBe('你还没有购买该课程，无法播放')
  })

  it('gives the sign-in card the sessions of an owner and shows a sign-in at once', async () => {
    logIn()
    useFakeTimers()
    // Months count from 0, so this is 1 March 2022, 08:30 local time.
    vi.setSystemTime(new Date(2022, 2, 1, 8, 30))
    // jsdom has no geolocation, so a position is supplied that answers at once. `configurable`
    // allows the property to be defined again later.
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: { getCurrentPosition: (success: PositionCallback) => success({ coords: { latitude: 0, longitude: 0 } } as GeolocationPosition) },
    })
    const course = aLiveCourse()
    await open(aLiveReply(3, course, { offline: 1, signList: [aSignEntry(), aSignEntry({ status: -1 })] }))
    await tapTab('签到')
    await wrapper.find('.sign-card button').trigger('click')
    await flushPromises()
    // The course reply is fixed when the page opens, so reading it again would bring no new
    // sign-in. The first badge has to come from the page's own handling of the successful request.
    expect(wrapper.findAll('.sign-card__badge').map((badge) => badge.text())).toEqual(['已签到', '未签到'])
    // The request names the course by its id, not the session.
    expect(server.bodies('course', 'sendSign')).toEqual([{ id: course.id, location: '教学楼三层报告厅', type: 'am' }])
  })
})

describe('the live purchase', () => {
  const buy = () => wrapper.find('.detail__buy button')

  // Both days of the window count in full. 1 March 00:00:00 and 10 March 23:59:59 are inside,
  // while 11 March 00:00:00 and 28 February 23:59:59 are outside. A bare end day read as midnight
  // would wrongly shut out the first case.
  it.each([
    [new Date(2022, 2, 10, 23, 59, 59), true],
    [new Date(2022, 2, 1, 0, 0, 0), true],
    [new Date(2022, 2, 11, 0, 0, 0), false],
    [new Date(2022, 1, 28, 23, 59, 59), false],
  ])('at %s opens the order form: %s', async (now, opens) => {
    logIn()
    useFakeTimers()
    vi.setSystemTime(now)
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => {})
    await open(aLiveReply(2))
    await buy().trigger('click')
    await flushPromises()
    expect(navigate.mock.calls).toEqual(opens ? [['/pages/course/pay?type=live&courseId=12', undefined]] : [])
    // The dialog's title, message and button text run together here. When the form opens there
    // must be no dialog at all.
    expect(shownDialog()?.textContent).toBe(opens ? undefined : '提示不在指定的报名时间内2022-03-01至2022-03-10确定')
  })

  it('opens the order form without a window check when an end of the window is missing', async () => {
    logIn()
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => {})
    // With the end empty there is nothing to compare with, and the purchase goes ahead on the real
    // clock.
    await open(aLiveReply(2, aLiveCourse({ courseBuyStartTime: '2000-01-01', courseBuyEndTime: '' })))
    await buy().trigger('click')
    expect(navigate.mock.calls).toEqual([['/pages/course/pay?type=live&courseId=12', undefined]])
  })

  it('asks a logged-out learner to log in and checks nothing else', async () => {
    const navigate = vi.spyOn(router, 'navigateTo')
    // No login happens here, and the real date lies past the 2022 window. A window check would
    // therefore open the dialog, so its absence shows that login is asked for first.
    await open(aLiveReply(2))
    await buy().trigger('click')
    expect(wrapper.find('.popup-login').isVisible()).toBe(true)
    expect([navigate.mock.calls.length, shownDialog()]).toEqual([0, undefined])
  })

  // `courseBuyStatus` 0 hides both. With 1, standing 2 gets the purchase bar and standing 3 the
  // question button, never the two together.
  it.each([
    // standing, on sale, purchase bar, question button
    [2, 1, true, false],
    [2, 0, false, false],
    [3, 1, false, true],
    [3, 0, false, false],
  ] as const)('with standing %i and courseBuyStatus %i offers the purchase: %s, the questions: %s', async (type, onSale, bar, ask) => {
    await open(aLiveReply(type, aLiveCourse({ courseBuyStatus: onSale })))
    expect([buy().exists(), wrapper.find('.detail__ask').exists()]).toEqual([bar, ask])
  })

  it('opens the live questions of the course', async () => {
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => {})
    await open(aLiveReply(3))
    await wrapper.find('.detail__ask').trigger('click')
    // The course id travels as a separate query object here, whereas the order form has it written
    // into the path and gets `undefined` as second argument.
    expect(navigate.mock.calls).toEqual([['/pages/course/live/live-answer', { courseId: '12' }]])
    expect(text()).toContain('提问')
  })
})
