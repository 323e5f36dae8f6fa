import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { UserCourseReply } from '@orvane/contract'
import CourseDetailPage from '@/pages/course/course-detail.vue'
import { router } from '@/common/router.ts'
import {
  aCourseDetail,
  aLecturer,
  aTopic,
  aUserCourse,
  cleanUpApp,
  deferred,
  fakeMedia,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  SERVER,
  type MountedPage,
} from '../support/index.ts'

const PATH = 'pages/course/course-detail'

let page: MountedPage
let wrapper: VueWrapper

async function open(reply: UserCourseReply | ReturnType<typeof refused>, courseId = '12') {
  const server = fakeServer({
    course: { getUserCourse: 'code' in reply ? reply : ok(reply), sendPlayTime: ok() },
  })
  page = await mountPage(CourseDetailPage, PATH, { courseId })
  wrapper = page.wrapper
  return server
}

const text = () => wrapper.text()
const loginShown = () => wrapper.find('.popup-login').exists() && wrapper.find('.popup-login').isVisible()
const icon = (label: string) => wrapper.findAll(`[aria-label="${label}"]`)
const buyBar = () => wrapper.find('.detail__buy')

beforeEach(() => {
  resetApp()
  fakeMedia()
})
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

describe('the course detail', () => {
  it('asks for the course of its query and shows its title, validity, catalogue and introduction', async () => {
    const course = aCourseDetail({ courseName: 'GCP 精讲', courseEffectiveDate: 365, topicList: [aTopic({ topicName: '总则' }), aTopic({ topicName: '术语' })] })
    const server = await open(aUserCourse(3, course))
    expect(server.bodies('course', 'getUserCourse')).toEqual([{ id: '12' }])
    expect(wrapper.find('.course-intro__name').text()).toBe('GCP 精讲')
    expect(text()).toContain('购买后有效期365天')
    expect(wrapper.findAll('.catalogue__name').map((node) => node.text())).toEqual(['1.总则', '2.术语'])
    expect(text()).toContain('课程介绍')
    expect(wrapper.find('.rich-text').html()).toContain('课程介绍正文')
  })

  it.each([
    // type, on sale, price shown, purchase bar
    [3, 1, false, false],
    [2, 1, true, true],
    [2, 0, true, false],
  ] as const)('with type %i and courseBuyStatus %i shows the price: %s, the purchase bar: %s', async (type, onSale, price, bar) => {
    await open(aUserCourse(type, aCourseDetail({ coursePrice: 299, courseBuyStatus: onSale })))
    expect(text().includes('¥299/人')).toBe(price)
    expect(buyBar().exists()).toBe(bar)
  })

  it('treats any other standing as not owned, without price or purchase bar', async () => {
    const reply = { ...aUserCourse(2, aCourseDetail({ topicList: [aTopic({ topicFile: 'demo/a.pdf' })] })), type: 1 } as unknown as UserCourseReply
    await open(reply)
    expect(text()).not.toContain('/人')
    expect(buyBar().exists()).toBe(false)
    await icon('讲义')[0]!.trigger('click')
    expect(shownToast()?.text).toBe('你还没有购买该课程')
  })

  it('stays empty when the course cannot be loaded', async () => {
    await open(refused('课程不存在', 404))
    expect(wrapper.find('.course-intro__name').exists()).toBe(false)
    expect(buyBar().exists()).toBe(false)
    expect(shownToast()).toBeUndefined()
  })

  it('shows no catalogue for a course without topics', async () => {
    await open(aUserCourse(3, aCourseDetail({ topicList: [] })))
    expect(text()).not.toContain('讲题目录')
  })

  it('gives each topic the icons of its media and document', async () => {
    const topics = [aTopic({ type: '3' }), aTopic({ type: '2', topicFile: 'demo/b.pdf' }), aTopic({ type: '' })]
    await open(aUserCourse(3, aCourseDetail({ topicList: topics })))
    const icons = wrapper.findAll('.catalogue__topic').map((topic) => topic.findAll('button').map((button) => button.attributes('aria-label')))
    expect(icons).toEqual([['播放视频'], ['播放音频', '讲义'], []])
  })
})

describe('documents', () => {
  it('opens an owner’s document at pdfUrl in a new tab without a way back', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await open(aUserCourse(3, aCourseDetail({ topicList: [aTopic({ topicFile: 'media/s/sig/demo/handout.pdf' })] })))
    await icon('讲义')[0]!.trigger('click')
    expect(opened).toHaveBeenCalledWith(`${window.location.origin}/media/s/sig/demo/handout.pdf`, '_blank', 'noopener')
  })

  it('tells a learner who has not bought the course and opens nothing', async () => {
    const opened = vi.spyOn(window, 'open').mockReturnValue(null)
    await open(aUserCourse(2, aCourseDetail({ topicList: [aTopic({ topicFile: 'media/free/3/demo/handout.pdf' })] })))
    await icon('讲义')[0]!.trigger('click')
    expect(shownToast()?.text).toBe('你还没有购买该课程')
    expect(opened).not.toHaveBeenCalled()
  })
})

describe('the purchase bar', () => {
  it('asks a logged-out learner to log in first', async () => {
    const navigate = vi.spyOn(router, 'navigateTo')
    await open(aUserCourse(2))
    await buyBar().find('button').trigger('click')
    expect(loginShown()).toBe(true)
    expect(navigate).not.toHaveBeenCalled()
  })

  it('opens the order form for the course', async () => {
    logIn()
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => {})
    await open(aUserCourse(2), '12')
    await buyBar().find('button').trigger('click')
    expect(navigate).toHaveBeenCalledWith('/pages/course/pay?type=course&courseId=12', undefined)
  })
})

describe('the heart', () => {
  const heart = () => wrapper.find('.heart')

  it('asks a logged-out learner to log in and sends nothing', async () => {
    const server = await open(aUserCourse(3))
    await heart().trigger('click')
    expect(loginShown()).toBe(true)
    expect(server.operations()).not.toContain('course.userCourseCollection')
  })

  it.each([
    [0, 1, '收藏成功'],
    [1, 0, '取消收藏成功'],
  ] as const)('turns from %i to %i with "%s" once the service has answered', async (before, after, message) => {
    logIn()
    const answer = deferred<{ ifCollection: 0 | 1 }>()
    const server = await open(aUserCourse(3, aCourseDetail(), { ifCollection: before }))
    server.reply('course', 'userCourseCollection', answer.handler)
    await heart().trigger('click')
    expect(heart().attributes('aria-pressed')).toBe(String(before === 1))
    answer.release(ok({ ifCollection: after }))
    await flushPromises()
    expect(heart().attributes('aria-pressed')).toBe(String(after === 1))
    expect(shownToast()?.text).toBe(message)
    expect(server.bodies('course', 'userCourseCollection')).toEqual([{ id: '12' }])
  })

  it('ignores taps while its request is out', async () => {
    logIn()
    const answer = deferred<{ ifCollection: 0 | 1 }>()
    const server = await open(aUserCourse(3))
    server.reply('course', 'userCourseCollection', answer.handler)
    await heart().trigger('click')
    await heart().trigger('click')
    answer.release(ok({ ifCollection: 1 }))
    await flushPromises()
    await heart().trigger('click')
    expect(server.bodies('course', 'userCourseCollection')).toHaveLength(2)
  })

  it('stays as it was, without a message, when the service refuses', async () => {
    logIn()
    const server = await open(aUserCourse(3))
    server.reply('course', 'userCourseCollection', refused('操作失败'))
    await heart().trigger('click')
    await flushPromises()
    expect(heart().attributes('aria-pressed')).toBe('false')
    expect(shownToast()).toBeUndefined()
  })
})

describe('playing a topic from the catalogue', () => {
  const video = () => wrapper.find('video').element as HTMLVideoElement

  it('asks a logged-out learner to log in and plays nothing', async () => {
    await open(aUserCourse(3))
    await icon('播放视频')[1]!.trigger('click')
    await flushPromises()
    expect(loginShown()).toBe(true)
    expect(video().getAttribute('src')).toBeNull()
  })

  it('plays the tapped topic for an owner and marks it current', async () => {
    logIn()
    const topics = [aTopic(), aTopic({ topicMedia: `${SERVER}/media/s/sig/demo/second.mp4` })]
    await open(aUserCourse(3, aCourseDetail({ topicList: topics })))
    await icon('播放视频')[1]!.trigger('click')
    await flushPromises()
    expect(video().getAttribute('src')).toBe(`${SERVER}/media/s/sig/demo/second.mp4`)
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1)
    expect(wrapper.find('.catalogue__topic--current').text()).toContain(topics[1]!.topicName)
  })

  it('refuses a learner who has not bought the course', async () => {
    logIn()
    await open(aUserCourse(2))
    await icon('播放视频')[0]!.trigger('click')
    await flushPromises()
    expect(shownToast()?.text).toBe('你还没有购买该课程，无法播放')
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
  })
})

describe('the lecturers tab', () => {
  it('shows each lecturer with the first title, or none, and opens the expert', async () => {
    const navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => {})
    const lecturers = [aLecturer({ id: '5', name: '李明', rankList: ['主任医师', '教授'] }), aLecturer({ name: '王芳', rankList: [] })]
    await open(aUserCourse(3, aCourseDetail(), { teacherList: lecturers }))
    const cards = wrapper.findAll('.teacher')
    expect(cards.map((card) => [card.find('.teacher__name').text(), card.find('.teacher__rank').text()])).toEqual([
      ['李明', '主任医师'],
      ['王芳', ''],
    ])
    await cards[0]!.trigger('click')
    expect(navigate).toHaveBeenCalledWith('/pages/pageA/expert/detail', { id: '5' })
  })
})
