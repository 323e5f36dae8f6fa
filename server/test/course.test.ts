import { beforeEach, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { clearCourses, insertCategory, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock } from './factories/clock.ts'

const { app, db, call } = await createTestApp()
// 2026-12-22 09:00 in Shanghai.
controlClock(app)

beforeEach(() => clearCourses(db))

async function listNames(params: Record<string, unknown>) {
  const { status, body } = await call('course', 'getCourseList', { page: 1, limit: 50, ...params })
  expect(status).toBe(200)
  return { names: body.data.content.map((card) => card.courseName), total: body.data.totalElements }
}

describe('getCourseList filters', () => {
  const categories: Record<string, string> = {}

  beforeEach(async () => {
    categories.gcp = String(await insertCategory(db, 'GCP 与法规'))
    categories.ethics = String(await insertCategory(db, '伦理审查'))
    const { gcp, ethics } = categories
    await insertCourse(db, { name: 'ICH E6(R3) 解读', course_type: 2, if_gcp: 1, category_id: Number(gcp) })
    await insertCourse(db, { name: '伦理委员会审查要点', course_type: 1, if_gcp: 1, category_id: Number(ethics) })
    await insertCourse(db, { name: 'GCP 基础知识入门', course_type: 3, if_gcp: 1, category_id: Number(gcp) })
    await insertCourse(db, { name: 'SAE 严重不良事件报告', course_type: 2 })
    await insertCourse(db, { name: '源数据 100% SDV', course_type: 2 })
    await insertCourse(db, { name: 'EDC 字段 visit_date 命名', course_type: 3 })
    await insertCourse(db, { name: '导出目录 D:\\export 设置', course_type: 1 })
  })

  const everyCourse = [
    'ICH E6(R3) 解读',
    '伦理委员会审查要点',
    'GCP 基础知识入门',
    'SAE 严重不良事件报告',
    '源数据 100% SDV',
    'EDC 字段 visit_date 命名',
    '导出目录 D:\\export 设置',
  ]
  const gcpTrack = ['ICH E6(R3) 解读', '伦理委员会审查要点', 'GCP 基础知识入门']

  // `category` names a category of the fixture and is sent as its id under `classification`.
  const withCategory = ({ category, ...params }: Record<string, unknown>) =>
    category === undefined ? params : { ...params, classification: categories[String(category)] }

  it.each<[string, Record<string, unknown>, string[]]>([
    ['no filter', {}, everyCourse],
    ['the home page GCP request with empty filters', { courseType: '', ifGcp: '1', classification: '', keyword: '' }, gcpTrack],
    ['courseType "1"', { courseType: '1' }, ['伦理委员会审查要点', '导出目录 D:\\export 设置']],
    ['courseType as the number 3', { courseType: 3 }, ['GCP 基础知识入门', 'EDC 字段 visit_date 命名']],
    ['a courseType that is not a number', { courseType: 'live' }, []],
    ['ifGcp "1"', { ifGcp: '1' }, gcpTrack],
    ['ifGcp as the number 1', { ifGcp: 1 }, gcpTrack],
    ['ifGcp "0"', { ifGcp: '0' }, everyCourse],
    ['ifGcp null', { ifGcp: null }, everyCourse],
    ['ifGcp ""', { ifGcp: '' }, everyCourse],
    ['a category', { category: 'gcp' }, ['ICH E6(R3) 解读', 'GCP 基础知识入门']],
    ['an unknown category', { classification: '999999' }, []],
    ['category, kind and GCP together', { category: 'gcp', courseType: '3', ifGcp: '1' }, ['GCP 基础知识入门']],
    ['a keyword', { keyword: 'SAE' }, ['SAE 严重不良事件报告']],
    ['a keyword in other Latin case', { keyword: 'sdv' }, ['源数据 100% SDV']],
    ['a keyword with spaces around it', { keyword: '  伦理 ' }, ['伦理委员会审查要点']],
    ['a keyword of "%" taken literally', { keyword: '%' }, ['源数据 100% SDV']],
    ['a keyword of "_" taken literally', { keyword: '_' }, ['EDC 字段 visit_date 命名']],
    ['a keyword of a backslash taken literally', { keyword: '\\' }, ['导出目录 D:\\export 设置']],
    ['a keyword that matches nothing', { keyword: '不存在的课程' }, []],
  ])('%s', async (_case, params, expected) => {
    const { names, total } = await listNames(withCategory(params))
    expect(names.sort()).toEqual([...expected].sort())
    expect(total).toBe(expected.length)
  })
})

describe('getCourseList paging', () => {
  beforeEach(async () => {
    // Several courses share a shelf date, so page boundaries depend on the tie-break.
    for (let day = 1; day <= 12; day += 1) {
      await insertCourse(db, { name: `课程 ${day}`, on_shelf_date: `2026-03-${String(Math.ceil(day / 3)).padStart(2, '0')}` })
    }
  })

  it('splits 12 courses into pages of 5, 5 and 2 distinct rows', async () => {
    const pages = []
    for (const page of [1, 2, 3]) {
      const { body } = await call('course', 'getCourseList', { ifGcp: '0', page, limit: 5 })
      expect(body.data.totalElements).toBe(12)
      pages.push(body.data.content.map((card) => card.id))
    }
    expect(pages.map((ids) => ids.length)).toEqual([5, 5, 2])
    expect(new Set(pages.flat()).size).toBe(12)
  })

  it.each<[string, Record<string, unknown>, number]>([
    ['limit', { page: 1, limit: 3 }, 3],
    ['list', { page: 1, list: 4 }, 4],
    ['limit as text', { page: 1, limit: '2' }, 2],
    ['neither, so the default of 5', { page: 1 }, 5],
    ['a page past the end', { page: 4, limit: 5 }, 0],
  ])('takes the page size from %s', async (_case, params, rows) => {
    const { body } = await call('course', 'getCourseList', params)
    expect(body.data.content).toHaveLength(rows)
    expect(body.data.totalElements).toBe(12)
  })

  it('lists the newest shelf date first and the latest added first within a day', async () => {
    const { names } = await listNames({})
    expect(names).toEqual(['课程 12', '课程 11', '课程 10', '课程 9', '课程 8', '课程 7', '课程 6', '课程 5', '课程 4', '课程 3', '课程 2', '课程 1'])
  })
})

describe('course cards', () => {
  it('carries a live course with its price in yuan, its period and its certificate', async () => {
    const id = await insertCourse(db, {
      course_type: 1,
      name: '风险导向监查 RBM',
      cover: 'media/covers/rbm.svg',
      price_cents: 39950,
      false_buy: 30,
      real_buy: 2,
      if_gcp: 1,
      show_status: '即将开始',
      certificate_name: 'GCP 培训合格证书',
      live_start: '2027-01-08 14:00:00',
      live_end: '2027-01-08 16:30:00',
      on_shelf_date: '2026-12-10',
    })
    await insertTopics(db, id, 12)
    const { body } = await call('course', 'getCourseList', { page: 1, limit: 5 })
    expect(body.data.content).toEqual([
      {
        id: String(id),
        courseType: 1,
        courseName: '风险导向监查 RBM',
        courseCover: 'media/covers/rbm.svg',
        courseTopicNum: 12,
        showStatus: '即将开播',
        coursePrice: 399.5,
        falseBuy: 30,
        realBuy: 2,
        status: '1',
        ifGcp: 1,
        ifUserBuy: 0,
        onShelfDate: '2026-12-10',
        starttime: '2027-01-08 14:00:00',
        endtime: '2027-01-08 16:30:00',
        certificateName: 'GCP 培训合格证书',
      },
    ])
  })
})

describe('getZXHKList', () => {
  beforeEach(async () => {
    await insertCourse(db, { name: '五月', on_shelf_date: '2026-05-20', if_gcp: 1 })
    await insertCourse(db, { name: '十二月', on_shelf_date: '2026-12-15', course_type: 1 })
    await insertCourse(db, { name: '一月', on_shelf_date: '2026-01-12', course_type: 3 })
    await insertCourse(db, { name: '九月', on_shelf_date: '2026-09-09' })
  })

  it('lists every course, newest on the shelf first', async () => {
    const { body } = await call('course', 'getZXHKList', { page: 1, limit: 5 })
    expect(body.data.content.map((card) => card.courseName)).toEqual(['十二月', '九月', '五月', '一月'])
    expect(body.data.totalElements).toBe(4)
  })

  it('continues on the next page where the first ended', async () => {
    const { body } = await call('course', 'getZXHKList', { page: 2, limit: 3 })
    expect(body.data.content.map((card) => card.courseName)).toEqual(['一月'])
    expect(body.data.totalElements).toBe(4)
  })
})
