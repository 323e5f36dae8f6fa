import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import HomePage from '@/pages/index.vue'
import { firstScreenPainted } from '@/common/firstScreen.ts'
import { HOME_PATH } from '@/common/paths.ts'
import { sendFirstLoads } from '@/common/prefetch.ts'
import {
  aCarouselRecord,
  aCourseCard,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  mountPage,
  ok,
  pagesOf,
  resetApp,
  SERVER,
} from './support/index.ts'

const early = { serverAddress: SERVER, timeout: 60_000, token: '' }

beforeEach(resetApp)
afterEach(cleanUpApp)

describe('the first loads sent ahead of the page', () => {
  it('give the home tab its carousel and both first pages, and none of them is asked for again', async () => {
    const server = fakeServer({
      homeApi: { getCarouselList: ok([aCarouselRecord({ courseName: 'ICH E6(R3) 解读' })]) },
      course: {
        getCourseList: pagesOf([aCourseCard({ id: '1', courseName: 'GCP 核心条款精讲' })]),
        getZXHKList: pagesOf([aCourseCard({ id: '2', courseName: '样本量估算实战' })]),
      },
    })
    sendFirstLoads(HOME_PATH, early)
    expect(server.operations()).toEqual(['homeApi.getCarouselList', 'course.getCourseList', 'course.getZXHKList'])

    const { wrapper } = await mountPage(HomePage, HOME_PATH)
    expect(server.operations()).toHaveLength(3)
    expect(wrapper.find('.home__banner').attributes('alt')).toBe('ICH E6(R3) 解读')
    expect(wrapper.text()).toContain('GCP 核心条款精讲')
    wrapper.unmount()
  })

  it('send nothing for a page that has none', () => {
    const server = fakeServer()
    sendFirstLoads('pages/page/my/my', early)
    expect(server.operations()).toEqual([])
  })
})

describe('the first screen', () => {
  // Frames run when the test says so.
  let frames: FrameRequestCallback[] = []
  const nextFrame = async () => {
    for (const frame of frames.splice(0)) frame(0)
    await flushPromises()
  }
  beforeEach(() => {
    frames = []
    vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame))
  })

  it('counts as painted once its requests are back, it has rendered them and the pictures in view have arrived', async () => {
    const carousel = deferred<ReturnType<typeof aCarouselRecord>[]>()
    fakeServer({ homeApi: { getCarouselList: carousel.handler }, course: { getCourseList: pagesOf([]), getZXHKList: pagesOf([]) } })
    sendFirstLoads(HOME_PATH, early)
    let painted = false
    void firstScreenPainted().then(() => (painted = true))

    await nextFrame()
    carousel.release(ok([]))
    await flushPromises()
    const picture = document.body.appendChild(document.createElement('img'))
    Object.defineProperty(picture, 'complete', { value: false })
    await nextFrame()
    await nextFrame()
    expect(painted).toBe(false)

    picture.dispatchEvent(new Event('load'))
    await flushPromises()
    await nextFrame()
    expect(painted).toBe(true)
    picture.remove()
  })
})
