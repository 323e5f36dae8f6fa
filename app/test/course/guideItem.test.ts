import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { CourseDetail, Topic } from '@orvane/contract'
import GuideItem from '@/components/course/GuideItem.vue'
import CourseDetailPage from '@/pages/course/course-detail.vue'
import { reportError } from '@/common/errors.ts'
import {
  aCourseDetail,
  aTopic,
  aUserCourse,
  cleanUpApp,
  fakeMedia,
  fakeServer,
  flushPromises,
  logIn,
  metadataIn,
  mountPage,
  ok,
  positionAt,
  resetApp,
  shownToast,
  useFakeTimers,
  type FakeMediaOptions,
  type FakeServer,
} from '../support/index.ts'

const attachStream = vi.hoisted(() => vi.fn())
vi.mock('@/components/course/stream.ts', () => ({ attachStream }))

type GuideProps = InstanceType<typeof GuideItem>['$props']

let wrapper: VueWrapper<InstanceType<typeof GuideItem>>
let server: FakeServer
const detach = vi.fn()

function mountGuide(props: GuideProps = {}, media: FakeMediaOptions = {}) {
  fakeMedia(media)
  const item = aCourseDetail()
  wrapper = mount(GuideItem, {
    attachTo: document.body,
    props: { type: 'course', item, currTopic: item.topicList[0], videoSrc: item.topicList[0]?.topicMedia, buyType: 3, ...props },
    global: { config: { errorHandler: reportError } },
  })
  return wrapper
}

const video = () => wrapper.find('video').element as HTMLVideoElement
const audio = () => wrapper.find('audio').element as HTMLAudioElement
const reports = () => server.bodies('course', 'sendPlayTime').map((body) => body.time)

async function play() {
  await wrapper.find('.guide__play').trigger('click')
  await flushPromises()
}

/** Starts the video at `from` and lets it play on to `to`, one position event a second. */
function playOn(element: HTMLMediaElement, from: number, to: number) {
  for (let second = from; second <= to; second += 1) positionAt(element, second)
}

beforeEach(() => {
  resetApp()
  server = fakeServer({ course: { sendPlayTime: ok() } })
  attachStream.mockReset().mockReturnValue(detach)
  detach.mockReset()
  localStorage.removeItem('orvane.playbackRate')
})
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
  vi.restoreAllMocks()
})

describe('the play request', () => {
  it('asks a logged-out learner to log in, without a videoClick', async () => {
    mountGuide()
    await play()
    expect(wrapper.find('.popup-login').isVisible()).toBe(true)
    expect(wrapper.emitted('videoClick')).toBeUndefined()
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
  })

  it.each([
    ['course', 3, true],
    ['course', '3', true],
    ['course', 2, false],
    ['course', '', false],
    ['free', 2, true],
  ] as const)('in mode %s with buyType %j plays: %s', async (type, buyType, plays) => {
    logIn()
    mountGuide({ type, buyType })
    await play()
    expect(wrapper.emitted('videoClick')).toHaveLength(1)
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(plays ? 1 : 0)
    expect(wrapper.find('.guide__cover').exists()).toBe(!plays)
    expect(shownToast()?.text).toBe(plays ? undefined : '你还没有购买该课程，无法播放')
  })

  it('does nothing without a media address', async () => {
    logIn()
    mountGuide({ videoSrc: '' })
    await play()
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
    expect(wrapper.find('.guide__cover').exists()).toBe(true)
    expect(shownToast()).toBeUndefined()
  })

  it('plays an audio course’s current topic in the audio player below the cover', async () => {
    logIn()
    const topic = aTopic({ type: '2', topicMedia: 'https://o.test/media/s/sig/demo/lecture-audio.m4a' })
    mountGuide({ item: aCourseDetail({ type: '2', topicList: [topic] }), currTopic: topic, videoSrc: topic.topicMedia })
    await play()
    expect(audio().getAttribute('src')).toBe(topic.topicMedia)
    expect(wrapper.find('.guide__cover').exists()).toBe(true)
    expect(video().getAttribute('src')).toBeNull()
  })
})

describe('the start position', () => {
  it.each([
    [300, 300],
    [0, 0],
    [299.6, 299],
  ])('starts a topic whose topicTime is %j at %j once the metadata is in', async (topicTime, expected) => {
    logIn()
    const topic = aTopic({ topicTime })
    mountGuide({ currTopic: topic, videoSrc: topic.topicMedia })
    await play()
    metadataIn(video())
    expect(video().currentTime).toBe(expected)
  })

  it('lets the first position event at a saved position through', async () => {
    logIn()
    const topic = aTopic({ topicTime: 300 })
    mountGuide({ currTopic: topic, videoSrc: topic.topicMedia }, { duration: 600 })
    await play()
    metadataIn(video())
    positionAt(video(), 300)
    positionAt(video(), 301)
    await flushPromises()
    expect(shownToast()).toBeUndefined()
    expect(video().currentTime).toBe(301)
  })
})

describe('the forward-seek guard', () => {
  it.each([
    // courseFast, drag from, drag to, where the video ends up, refused
    ['0', 10, 200, 10, true],
    ['', 10, 12, 10, true],
    ['0', 10, 11, 11, false],
    ['0', 100, 20, 20, false],
    ['1', 10, 200, 200, false],
  ])('with courseFast %j, a move from %i to %i ends at %i (refused: %s)', async (courseFast, from, to, end, refused) => {
    logIn()
    mountGuide({ courseFast })
    await play()
    positionAt(video(), from)
    positionAt(video(), to + 0.7)
    await flushPromises()
    expect(Math.floor(video().currentTime)).toBe(end)
    expect(shownToast()?.text).toBe(refused ? '你不能拖动播放' : undefined)
  })

  it('checks nothing during the first second of a topic started from 0', async () => {
    logIn()
    mountGuide()
    await play()
    positionAt(video(), 0)
    positionAt(video(), 200)
    expect(video().currentTime).toBe(200)
  })

  it.each([
    [1, 2, true],
    [1.5, 2, false],
    [2, 2, false],
    [2, 3, true],
  ])('at speed %j allows a step of %i seconds: refused %s', async (rate, step, refused) => {
    logIn()
    mountGuide()
    await play()
    video().playbackRate = rate
    positionAt(video(), 10)
    positionAt(video(), 10 + step)
    await flushPromises()
    expect(shownToast()?.text).toBe(refused ? '你不能拖动播放' : undefined)
  })
})

describe('the study-time report', () => {
  beforeEach(useFakeTimers)

  it('sends the last position every 5000 ms while playing, and nothing once paused', async () => {
    logIn()
    const item = aCourseDetail()
    mountGuide({ item, currTopic: item.topicList[0], videoSrc: item.topicList[0]!.topicMedia })
    await play()
    positionAt(video(), 0)
    for (let second = 1; second <= 12; second += 1) {
      await vi.advanceTimersByTimeAsync(1000)
      positionAt(video(), second)
    }
    video().pause()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reports()).toEqual([4, 9])
    expect(server.bodies('course', 'sendPlayTime')[0]).toEqual({ courseId: item.id, topicId: item.topicList[0]!.id, time: 4 })
  })

  it('sends the empty text before the player has reported a position', async () => {
    logIn()
    mountGuide()
    await play()
    await vi.advanceTimersByTimeAsync(5000)
    expect(reports()).toEqual([''])
  })

  it('carries the place a refused drag was sent back to', async () => {
    logIn()
    mountGuide()
    await play()
    positionAt(video(), 0)
    await vi.advanceTimersByTimeAsync(3000)
    positionAt(video(), 3)
    positionAt(video(), 200)
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports()).toEqual([3])
  })

  it('keeps one timer however often play is reported', async () => {
    logIn()
    mountGuide()
    await play()
    video().dispatchEvent(new Event('play'))
    video().dispatchEvent(new Event('play'))
    await vi.advanceTimersByTimeAsync(10_000)
    expect(reports()).toHaveLength(2)
  })

  it('stops when the player goes away', async () => {
    logIn()
    mountGuide()
    await play()
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reports()).toEqual([])
  })

  it('pauses while another page covers the detail and goes on when it is shown again', async () => {
    logIn()
    server.reply('course', 'getUserCourse', ok(aUserCourse(3)))
    fakeMedia()
    const page = await mountPage(CourseDetailPage, 'pages/course/course-detail', { courseId: '12' })
    await page.wrapper.find('.guide__play').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(3000)
    await page.hide()
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reports()).toEqual([])
    await page.show()
    await vi.advanceTimersByTimeAsync(2000)
    expect(reports()).toHaveLength(1)
    page.wrapper.unmount()
  })
})

describe('the place of another device', () => {
  beforeEach(useFakeTimers)

  /** From now on the service holds the learner's place in the course's one topic at `seconds`. */
  const setPlace = (seconds: number) =>
    server.reply('course', 'getUserCourse', ok(aUserCourse(3, aCourseDetail({ topicList: [aTopic({ id: 't1', topicTime: seconds })] }))))
  const asked = () => server.bodies('course', 'getUserCourse').length

  async function openDetail(place: number) {
    logIn()
    fakeMedia()
    setPlace(place)
    const page = await mountPage(CourseDetailPage, 'pages/course/course-detail', { courseId: '12' })
    return { page, element: () => page.wrapper.find('video').element as HTMLVideoElement }
  }

  it.each([
    ['shown again after the learner went on elsewhere', true],
    ['shown all along', false],
  ])('starts a topic at the newest place, %s, and reports none of the old one', async (_case, leaves) => {
    const { page, element } = await openDetail(0)
    setPlace(39)
    if (leaves) {
      await page.hide()
      await page.show()
      expect(asked()).toBe(2)
    }
    await page.wrapper.find('.guide__play').trigger('click')
    await flushPromises()
    metadataIn(element())
    expect(element().currentTime).toBe(39)
    positionAt(element(), element().currentTime)
    await vi.advanceTimersByTimeAsync(5000)
    expect(reports()).toEqual([39])
    page.wrapper.unmount()
  })

  it('goes on from a place another device reached while the topic was paused here', async () => {
    const { page, element } = await openDetail(0)
    await page.wrapper.find('.guide__play').trigger('click')
    await flushPromises()
    metadataIn(element())
    for (let second = 0; second <= 10; second += 1) {
      positionAt(element(), second)
      await vi.advanceTimersByTimeAsync(1000)
    }
    element().pause()
    expect(reports()).toEqual([4, 9])
    setPlace(39)
    await page.hide()
    await page.show()
    expect(element().currentTime).toBe(39)
    element().play()
    positionAt(element(), element().currentTime)
    expect(shownToast()).toBeUndefined()
    page.wrapper.unmount()
  })

  it('stays where it is when the newest place is its own last report', async () => {
    const { page, element } = await openDetail(0)
    await page.wrapper.find('.guide__play').trigger('click')
    await flushPromises()
    metadataIn(element())
    for (let second = 0; second <= 7; second += 1) {
      positionAt(element(), second)
      await vi.advanceTimersByTimeAsync(1000)
    }
    element().pause()
    setPlace(4)
    await page.hide()
    await page.show()
    element().play()
    await flushPromises()
    expect(element().currentTime).toBe(7)
    page.wrapper.unmount()
  })
})

describe('a topic made current', () => {
  async function choose(topic: Topic) {
    await wrapper.setProps({ currTopic: topic, videoSrc: topic.topicMedia })
  }

  it('starts afresh: neither sent back to the old place nor reported with it', async () => {
    useFakeTimers()
    logIn()
    mountGuide()
    await play()
    playOn(video(), 0, 10)
    const next = aTopic({ topicTime: 120 })
    await choose(next)
    wrapper.vm.toPlayer()
    await vi.advanceTimersByTimeAsync(5000)
    metadataIn(video())
    positionAt(video(), 120)
    await flushPromises()
    expect(shownToast()).toBeUndefined()
    expect(video().getAttribute('src')).toBe(next.topicMedia)
    expect(video().currentTime).toBe(120)
    expect(server.bodies('course', 'sendPlayTime').map((body) => [body.topicId, body.time])).toEqual([[next.id, '']])
  })

  it('reloads the same address for another topic and starts at that topic’s place', async () => {
    logIn()
    const first = aTopic({ topicMedia: 'https://o.test/media/demo/lecture.mp4' })
    mountGuide({ currTopic: first, videoSrc: first.topicMedia })
    await play()
    metadataIn(video())
    await choose(aTopic({ topicMedia: first.topicMedia, topicTime: 42 }))
    metadataIn(video())
    expect(video().currentTime).toBe(42)
  })
})

describe('streams', () => {
  const stream = 'https://o.test/media/s/sig/demo/hls/index.m3u8'

  it('plays a playlist by itself where the browser can', async () => {
    logIn()
    mountGuide({ videoSrc: stream })
    await play()
    expect(video().getAttribute('src')).toBe(stream)
    expect(attachStream).not.toHaveBeenCalled()
  })

  it('attaches the stream library elsewhere, and lets it go on a new source and on leaving', async () => {
    logIn()
    mountGuide({ videoSrc: stream }, { nativeHls: false })
    await play()
    expect(attachStream).toHaveBeenCalledWith(video(), stream)
    expect(HTMLMediaElement.prototype.play).toHaveBeenCalledTimes(1)
    const next = aTopic()
    await wrapper.setProps({ currTopic: next, videoSrc: next.topicMedia })
    expect(detach).toHaveBeenCalledTimes(1)
    expect(video().getAttribute('src')).toBe(next.topicMedia)
    await wrapper.setProps({ videoSrc: stream })
    await flushPromises()
    wrapper.unmount()
    expect(detach).toHaveBeenCalledTimes(2)
  })
})

describe('the speed', () => {
  it('applies the speed kept from an earlier visit to the next source', async () => {
    localStorage.setItem('orvane.playbackRate', '1.5')
    logIn()
    mountGuide()
    await play()
    metadataIn(video())
    expect(video().playbackRate).toBe(1.5)
    expect(wrapper.find('.guide__rate').text()).toBe('1.5×')
  })

  it('keeps the speed chosen on "倍速" and the one chosen in the browser’s controls', async () => {
    logIn()
    mountGuide()
    await play()
    expect(wrapper.find('.guide__rate').text()).toBe('倍速')
    await wrapper.find('.guide__rate').trigger('click')
    await flushPromises()
    const options = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    expect(options.map((option) => option.textContent)).toEqual(['0.75×', '1×', '1.25×', '1.5×', '2×'])
    options[4]!.click()
    await flushPromises()
    expect([video().playbackRate, localStorage.getItem('orvane.playbackRate')]).toEqual([2, '2'])
    video().playbackRate = 1.25
    video().dispatchEvent(new Event('ratechange'))
    expect(localStorage.getItem('orvane.playbackRate')).toBe('1.25')
  })

  it.each(['0.5', '3', 'fast'])('ignores a kept speed of %j', async (kept) => {
    localStorage.setItem('orvane.playbackRate', kept)
    logIn()
    mountGuide()
    await play()
    metadataIn(video())
    expect(video().playbackRate).toBe(1)
  })
})

describe('the live cover', () => {
  const liveCourse = (overrides: Partial<CourseDetail> = {}) => aCourseDetail({ courseType: 1, courseName: '药物警戒直播', ...overrides })

  it('counts down to the start of a course not yet on air, without a play button', async () => {
    useFakeTimers()
    vi.setSystemTime(new Date(2026, 11, 22, 18, 0, 0))
    mountGuide({ type: 'live', status: '1', item: liveCourse({ courseLiveStartTime: '2026-12-23 19:30:05' }) })
    await flushPromises()
    expect(wrapper.find('.guide__cover').text()).toContain('倒计时')
    expect(wrapper.find('[role="timer"]').text()).toBe('1天01时30分05秒')
    expect(wrapper.find('.guide__play').exists()).toBe(false)
  })

  it.each([
    ['0', ['直播中', '药物警戒直播'], true],
    ['2', ['回放中'], true],
    ['', [], false],
  ])('with state %j shows %j and a play button: %s', (status, words, button) => {
    mountGuide({ type: 'live', status, item: liveCourse() })
    const cover = wrapper.find('.guide__cover').text()
    for (const word of words) expect(cover).toContain(word)
    expect(wrapper.find('.guide__play').exists()).toBe(button)
    if (!words.length) expect(cover).toBe('')
  })

  it('shows no count-down value for a start time that is not a date-time', () => {
    mountGuide({ type: 'live', status: '1', item: liveCourse({ courseLiveStartTime: '' }) })
    expect(wrapper.find('[role="timer"]').text()).toBe('')
  })
})
