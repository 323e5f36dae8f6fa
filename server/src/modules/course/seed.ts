/*
 * Fills the category, course and carousel tables from the lists below, in that order, because
 * courses need category ids and carousel entries need course ids. Each insert hands back its new
 * ids, which are traced to the source entries through a stored value: the name for a category, the
 * cover path for a course. Keys and slugs themselves are not stored, so the cover path built from
 * a slug is also how the demo seed finds a course again. Nothing checks for existing rows, so a
 * second run would try to insert everything again.
 */
import type { CourseType } from '@orvane/contract'
import type { Executor } from '../../db/schema.ts'

/**
 * List position becomes the stored sort, from 1 for 'gcp' to 7 for 'site', so moving an entry
 * reorders the categories. Names must differ from one another, because the new ids are looked up
 * by name.
 */
const categories = [
  { key: 'gcp', name: 'GCP 与法规' },
  { key: 'ethics', name: '伦理审查' },
  { key: 'data', name: '临床数据管理' },
  { key: 'pv', name: '药物警戒' },
  { key: 'monitoring', name: '临床监查' },
  { key: 'stats', name: '统计与方法学' },
  { key: 'site', name: '研究中心管理' },
] as const

/**
 * Derived from the list, so a course that names a category not in it fails to compile.
 */
export type CategoryKey = (typeof categories)[number]['key']

/**
 * A course as written by hand; `insertCourses` turns it into column values. Live times must keep
 * the zero-padded date and time form, since service.ts compares them as text with the current
 * time.
 */
export interface CourseSeed {
  /** Names the cover file and lets the carousel point at the course. */
  slug: string
  /**
   * 1 is a live course, whose caption follows the clock; 3 is free and open to every learner; the
   * entries of type 2 are priced and have no live period.
   */
  type: CourseType
  name: string
  category: CategoryKey
  /**
   * Independent of the 'gcp' category: 'sdv' is filed under monitoring and still has this set.
   * Stored as 1 or 0.
   */
  gcp: boolean
  /** How many topics the course's content seed gives it. */
  topics: number
  /** Yuan; stored in cents. */
  price: number
  /**
   * Stored in a column of its own beside `realBuy`; the course card sends both figures without
   * adding them up.
   */
  falseBuy: number
  realBuy: number
  /**
   * For a live course with a start time this text is not what learners see: `showStatusOf` works
   * the caption out from the clock. For other courses it is shown as stored.
   */
  showStatus: string
  certificate: string
  /** Live period, start and end; live courses only. */
  live?: readonly [string, string]
  onShelf: string
}

/**
 * The text itself is copied into each course row, so a change here reaches only databases seeded
 * afterwards.
 */
const GCP_CERT = 'GCP 培训合格证书'
const CRC_CERT = '临床研究协调员（CRC）岗位证书'
const CRA_CERT = '临床监查员（CRA）能力证书'
const PV_CERT = '药物警戒专项培训证书'
const ETHICS_CERT = '伦理审查专项培训证书'
const DM_CERT = '临床数据管理专项证书'

/**
 * Slugs must be unique, since the cover path made from them identifies the row. A renamed slug has
 * to change in the carousel too, where an unknown one throws, and in seed-demo.ts, where it is
 * skipped silently.
 */
export const courses: readonly CourseSeed[] = [
  // The GCP certificate track.
  { slug: 'gcp-2020', type: 2, name: '2020 版 GCP 核心条款精讲', category: 'gcp', gcp: true, topics: 16, price: 299, falseBuy: 1268, realBuy: 37, showStatus: '热门', certificate: GCP_CERT, onShelf: '2026-01-12' },
  { slug: 'ich-e6r3', type: 2, name: 'ICH E6(R3) 药物临床试验质量管理规范解读', category: 'gcp', gcp: true, topics: 12, price: 199, falseBuy: 986, realBuy: 52, showStatus: '热门', certificate: GCP_CERT, onShelf: '2026-03-02' },
  { slug: 'gcp-basics', type: 3, name: 'GCP 基础知识入门', category: 'gcp', gcp: true, topics: 4, price: 0, falseBuy: 2310, realBuy: 146, showStatus: '热门', certificate: GCP_CERT, onShelf: '2026-02-06' },
  { slug: 'informed-consent', type: 2, name: '知情同意书的设计与签署', category: 'ethics', gcp: true, topics: 8, price: 149, falseBuy: 654, realBuy: 21, showStatus: '', certificate: ETHICS_CERT, onShelf: '2026-04-15' },
  { slug: 'ethics-review', type: 1, name: '伦理委员会审查要点与常见问题', category: 'ethics', gcp: true, topics: 6, price: 199, falseBuy: 318, realBuy: 9, showStatus: '即将开始', certificate: ETHICS_CERT, live: ['2026-12-29 19:00:00', '2026-12-29 21:00:00'], onShelf: '2026-12-01' },
  { slug: 'sae-reporting', type: 2, name: 'SAE 严重不良事件的识别与报告', category: 'pv', gcp: true, topics: 10, price: 249, falseBuy: 742, realBuy: 28, showStatus: '', certificate: GCP_CERT, onShelf: '2026-05-20' },
  { slug: 'pv-system', type: 1, name: '药物警戒 PV 体系建设与 GVP 要求', category: 'pv', gcp: true, topics: 8, price: 499, falseBuy: 425, realBuy: 16, showStatus: '直播中', certificate: PV_CERT, live: ['2026-12-22 19:00:00', '2026-12-22 21:30:00'], onShelf: '2026-11-18' },
  { slug: 'sdv', type: 2, name: '源数据核查 SDV 实务', category: 'monitoring', gcp: true, topics: 9, price: 199, falseBuy: 537, realBuy: 19, showStatus: '', certificate: CRA_CERT, onShelf: '2026-06-08' },
  { slug: 'rbm', type: 1, name: '风险导向监查 RBM 与中心化监查', category: 'monitoring', gcp: true, topics: 4, price: 399, falseBuy: 276, realBuy: 7, showStatus: '即将开始', certificate: CRA_CERT, live: ['2027-01-08 14:00:00', '2027-01-08 16:30:00'], onShelf: '2026-12-10' },
  { slug: 'protocol-deviation', type: 3, name: '临床试验方案偏离的识别与管理', category: 'monitoring', gcp: true, topics: 5, price: 0, falseBuy: 890, realBuy: 0, showStatus: '新课', certificate: GCP_CERT, onShelf: '2026-11-25' },
  { slug: 'investigator-brochure', type: 2, name: '研究者手册的编写与更新', category: 'gcp', gcp: true, topics: 7, price: 129, falseBuy: 233, realBuy: 11, showStatus: '', certificate: GCP_CERT, onShelf: '2026-07-14' },
  { slug: 'site-filing', type: 1, name: '临床试验机构备案与质量管理体系', category: 'site', gcp: true, topics: 6, price: 299, falseBuy: 512, realBuy: 24, showStatus: '回放', certificate: GCP_CERT, live: ['2026-12-18 09:00:00', '2026-12-18 11:30:00'], onShelf: '2026-11-02' },
  { slug: 'crc-training', type: 2, name: '临床研究协调员（CRC）岗位能力培训', category: 'site', gcp: true, topics: 24, price: 699, falseBuy: 1524, realBuy: 63, showStatus: '热门', certificate: CRC_CERT, onShelf: '2026-03-28' },
  { slug: 'edc', type: 2, name: '临床数据管理与 EDC 系统应用', category: 'data', gcp: true, topics: 14, price: 359, falseBuy: 468, realBuy: 18, showStatus: '', certificate: DM_CERT, onShelf: '2026-08-03' },
  { slug: 'ip-management', type: 3, name: '试验用药品管理与温度记录', category: 'site', gcp: true, topics: 6, price: 0, falseBuy: 705, realBuy: 38, showStatus: '', certificate: GCP_CERT, onShelf: '2026-09-09' },
  // Further courses without the certificate.
  { slug: 'sap', type: 2, name: '统计分析计划 SAP 的撰写', category: 'stats', gcp: false, topics: 12, price: 259, falseBuy: 214, realBuy: 6, showStatus: '', certificate: '', onShelf: '2026-04-27' },
  { slug: 'sample-size', type: 3, name: '样本量估算实战', category: 'stats', gcp: false, topics: 5, price: 0, falseBuy: 388, realBuy: 0, showStatus: '新课', certificate: '', onShelf: '2026-12-05' },
  { slug: 'cdisc', type: 2, name: 'CDISC 标准：SDTM 与 ADaM 数据集', category: 'data', gcp: false, topics: 18, price: 459, falseBuy: 192, realBuy: 5, showStatus: '', certificate: '', onShelf: '2026-10-12' },
  { slug: 'meddra', type: 1, name: '医学编码 MedDRA 与 WHODrug 实操', category: 'pv', gcp: false, topics: 5, price: 199, falseBuy: 146, realBuy: 3, showStatus: '即将开始', certificate: '', live: ['2027-01-15 19:00:00', '2027-01-15 20:30:00'], onShelf: '2026-12-15' },
  { slug: 'rwe', type: 1, name: '真实世界研究设计与数据治理', category: 'stats', gcp: false, topics: 6, price: 399, falseBuy: 301, realBuy: 12, showStatus: '已结束', certificate: '', live: ['2026-12-16 19:00:00', '2026-12-16 21:00:00'], onShelf: '2026-10-30' },
  { slug: 'audit', type: 2, name: '临床试验稽查与迎检准备', category: 'monitoring', gcp: false, topics: 10, price: 329, falseBuy: 259, realBuy: 8, showStatus: '', certificate: '', onShelf: '2026-09-21' },
  { slug: 'query-management', type: 3, name: '数据核查与质疑管理', category: 'data', gcp: false, topics: 4, price: 0, falseBuy: 420, realBuy: 27, showStatus: '', certificate: '', onShelf: '2026-07-30' },
  { slug: 'dsur', type: 2, name: 'DSUR 研发期间安全性更新报告', category: 'pv', gcp: false, topics: 8, price: 199, falseBuy: 167, realBuy: 4, showStatus: '新课', certificate: '', onShelf: '2026-12-12' },
]

/** Featured courses of the home carousel, by slug, in the order shown. */
const carousel = [
  { slug: 'ich-e6r3', sort: 1 },
  { slug: 'pv-system', sort: 2 },
  { slug: 'gcp-basics', sort: 3 },
  { slug: 'rbm', sort: 4 },
] as const

/**
 * Serves as lookup key as well as image path: the insert and the later searches must build it the
 * same way. 'sdv' gives media/covers/sdv.svg.
 */
export const coverOf = (slug: string) => `media/covers/${slug}.svg`

/**
 * Opens no transaction itself, so the three inserts succeed or fail together only when the caller
 * passes one in.
 */
export async function seedCourses(db: Executor): Promise<void> {
  const categoryIds = await insertCategories(db)
  const courseIds = await insertCourses(db, categoryIds)
  await db
    .insertInto('carousel')
    .values(
      carousel.map(({ slug, sort }) => {
        const id = courseIds.get(slug)
        // Thrown while the values are still being built, so no carousel row has been written by
        // then. The id is also undefined when the insert returned no row for the course.
        if (id === undefined) throw new Error(`The carousel names an unknown course: ${slug}`)
        return { course_id: id, sort, cover: `media/banners/${slug}.svg` }
      }),
    )
    .execute()
}

// SQLite gives no order for the rows that an insert returns, so they are matched up by value.

async function insertCategories(db: Executor): Promise<Map<CategoryKey, number | undefined>> {
  const rows = await db
    .insertInto('course_category')
    .values(categories.map((category, index) => ({ name: category.name, sort: index + 1 })))
    .returning(['id', 'name'])
    .execute()
  const idByName = new Map(rows.map((row) => [row.name, row.id]))
  // Swaps the name for the key that courses use: 'pv' leads to the id of the row named 药物警戒.
  return new Map(categories.map((category) => [category.key, idByName.get(category.name)]))
}

/**
 * Converts yuan to cents, 299 becoming 29900, which service.ts divides by 100 again. Prices here
 * are whole yuan; a fraction such as 19.99 would need rounding, as the product is not exact in
 * floating point. The topic count is not written here.
 */
async function insertCourses(
  db: Executor,
  categoryIds: Map<CategoryKey, number | undefined>,
): Promise<Map<string, number | undefined>> {
  const rows = await db
    .insertInto('course')
    .values(
      courses.map((course) => ({
        course_type: course.type,
        name: course.name,
        cover: coverOf(course.slug),
        price_cents: course.price * 100,
        false_buy: course.falseBuy,
        real_buy: course.realBuy,
        if_gcp: course.gcp ? 1 : 0,
        category_id: categoryIds.get(course.category) ?? null,
        show_status: course.showStatus,
        certificate_name: course.certificate,
        live_start: course.live?.[0] ?? '',
        live_end: course.live?.[1] ?? '',
        on_shelf_date: course.onShelf,
      })),
    )
    .returning(['id', 'cover'])
    .execute()
  const idByCover = new Map(rows.map((row) => [row.cover, row.id]))
  // Every slug gets an entry, with undefined where no returned row has its cover; the carousel
  // step checks for that.
  return new Map(courses.map((course) => [course.slug, idByCover.get(coverOf(course.slug))]))
}
