import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { UserCourseReply } from '@orvane/contract'
import FreeDetailPage from '@/pages/course/free-detail.vue'
import GuideItem from '@/components/course/GuideItem.vue'
import {
  aCourseWithCards,
  aTopic,
  aUserCourse,
  cleanUpApp,
  fakeMedia,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  type FakeServer,
} from '../support/index.ts'

const PATH = 'pages/course/free-detail'

let server: FakeServer
let wrapper: VueWrapper

const aFreeCourse = () =>
  aCourseWithCards({
    courseType: 3,
    courseTopicNum: 6,
    courseMoney: 10,
    courseFast: 1,
    topicList: [aTopic({ topicName: '总则', topicFile: 'media/free/3/demo/handout.pdf' }), aTopic({ topicName: '术语' })],
  })

async function open(reply: UserCourseReply) {
  server = fakeServer({
    course: {
      getUserCourse: ok(reply),
      getAppraiseList: ok({ appraiseType: 0, appraiseQueList: [], userCourseId: '', courseId: '12' }),
      sendFreeOrder: ok(),
      sendPlayTime: ok(),
    },
  })
  const page = await mountPage(FreeDetailPage, PATH, { courseId: '12' })
  wrapper = page.wrapper
}

const freeOrders = () => server.bodies('course', 'sendFreeOrder')
const tapPlay = async () => {
  await wrapper.find('.guide__play').trigger('click')
  await flushPromises()
}
const tapTopic = async (index: number) => {
  await wrapper.findAll('[aria-label="播放视频"]')[index]!.trigger('click')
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

describe('the free course detail', () => {
  it('has the tabs of a free course, tells the coins it earns and plays in the free mode', async () => {
    await open(aUserCourse(2, aFreeCourse()))
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['简介', '讲师', '评价'])
    expect(wrapper.find('.detail__coins').text()).toBe('6节课学完可得10学习币')
    expect(wrapper.findAll('.catalogue__name').map((node) => node.text())).toEqual(['1.总则', '2.术语'])
    expect([guide().props('type'), guide().props('courseFast'), wrapper.text().includes('/人')]).toEqual(['free', '1', false])
  })

  it('registers a course not yet taken once for each start, from the play button and from a topic', async () => {
    logIn()
    await open(aUserCourse(2, aFreeCourse()))
    await tapPlay()
    expect(freeOrders()).toEqual([{ id: '12' }])
    expect(wrapper.find('video').exists()).toBe(true)
    await tapTopic(1)
    expect(freeOrders()).toEqual([{ id: '12' }, { id: '12' }])
  })

  it('sends no free order for a course already taken', async () => {
    logIn()
    await open(aUserCourse(3, aFreeCourse()))
    await tapPlay()
    await tapTopic(0)
    expect(freeOrders()).toEqual([])
  })

  it('asks a logged-out learner to log in and neither plays nor registers', async () => {
    await open(aUserCourse(2, aFreeCourse()))
    await tapTopic(0)
    expect(wrapper.find('.popup-login').isVisible()).toBe(true)
    expect(freeOrders()).toEqual([])
    expect(guide().vm.$el.querySelector('.guide__cover')).not.toBeNull()
  })

  it('keeps playing and says nothing when the free order is refused', async () => {
    logIn()
    await open(aUserCourse(2, aFreeCourse()))
    server.reply('course', 'sendFreeOrder', refused('服务繁忙', 500))
    await tapPlay()
    expect([freeOrders().length, shownToast()]).toEqual([1, undefined])
  })

  it('tells a learner who has not taken the course that its documents need it', async () => {
    await open(aUserCourse(2, aFreeCourse()))
    await wrapper.find('[aria-label="讲义"]').trigger('click')
    expect(shownToast()?.text).toBe('你还没有购买该课程')
  })
})

function guide() {
  return wrapper.findComponent(GuideItem)
}
