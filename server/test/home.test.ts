import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from './helpers.ts'
import { clearCourses, insertCarousel, insertCourse } from './factories/course.ts'

const { db, call } = await createTestApp()
const wechat = await createTestApp({ WECHAT_APP_ID: 'wx0123456789abcdef', WECHAT_APP_SECRET: 'test-secret' })

describe('getCarouselList', () => {
  beforeEach(() => clearCourses(db))

  it('answers an empty list when nothing is featured', async () => {
    await insertCourse(db)
    const { status, body } = await call('homeApi', 'getCarouselList')
    expect(status).toBe(200)
    expect(body.data).toEqual([])
  })

  it('lists the featured courses by their sort, with their banner or else the course cover', async () => {
    const live = await insertCourse(db, { name: '药物警戒 PV 体系', course_type: 1, cover: 'media/covers/pv-system.svg', show_status: '直播中' })
    const recorded = await insertCourse(db, { name: 'ICH E6(R3) 解读', course_type: 2, cover: 'media/covers/ich-e6r3.svg', show_status: '热门' })
    const free = await insertCourse(db, { name: 'GCP 基础知识入门', course_type: 3, cover: 'media/covers/gcp-basics.svg' })
    await insertCarousel(db, live, 2)
    await insertCarousel(db, free, 3)
    await insertCarousel(db, recorded, 1, 'media/banners/ich-e6r3.svg')

    const { body } = await call('homeApi', 'getCarouselList')
    expect(body.data).toEqual([
      { courseId: String(recorded), courseType: 2, courseName: 'ICH E6(R3) 解读', courseCover: 'media/banners/ich-e6r3.svg', showStatus: '热门' },
      { courseId: String(live), courseType: 1, courseName: '药物警戒 PV 体系', courseCover: 'media/covers/pv-system.svg', showStatus: '直播中' },
      { courseId: String(free), courseType: 3, courseName: 'GCP 基础知识入门', courseCover: 'media/covers/gcp-basics.svg', showStatus: '' },
    ])
  })
})

describe('getOpenId', () => {
  afterEach(() => vi.restoreAllMocks())

  it('gives a stand-in open id, stable for one code, when no WeChat app is configured', async () => {
    const first = await call('userApi', 'getOpenId', { js_code: 'code-a' })
    const again = await call('userApi', 'getOpenId', { js_code: 'code-a' })
    const other = await call('userApi', 'getOpenId', { js_code: 'code-b' })
    expect(first.status).toBe(200)
    expect(first.body.data.development).toBe(true)
    expect(first.body.data.openid).not.toBe('')
    expect(again.body.data.openid).toBe(first.body.data.openid)
    expect(other.body.data.openid).not.toBe(first.body.data.openid)
  })

  it('refuses an empty code without asking WeChat when an app is configured', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockRejectedValue(new Error('no network in tests'))
    const { status, body } = await wechat.call('userApi', 'getOpenId', { js_code: '' })
    expect(status).toBe(400)
    expect(body).toMatchObject({ code: 400, data: null })
    expect(body.msg).not.toBe('')
    expect(fetchSpy).not.toHaveBeenCalled()
  })

  it.each([
    ['a missing code', {}],
    ['a code that is not text', { js_code: 42 }],
  ])('refuses %s with a 400 envelope', async (_case, params) => {
    const { status, body } = await call('userApi', 'getOpenId', params)
    expect(status).toBe(400)
    expect(body.code).toBe(400)
  })
})
