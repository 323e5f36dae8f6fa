import type { Generated, Kysely, Selectable, Transaction } from 'kysely'

export interface CourseCategoryTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface CourseTable {
  id: Generated<number>
  /** 1 live, 2 recorded, 3 free. */
  course_type: number
  name: string
  cover: string
  topic_count: Generated<number>
  price_cents: Generated<number>
  false_buy: Generated<number>
  real_buy: Generated<number>
  if_gcp: Generated<number>
  category_id: number | null
  /** Caption such as "直播中" or "热门", shown over covers. */
  show_status: Generated<string>
  certificate_name: Generated<string>
  /** Live period, "YYYY-MM-DD HH:MM:SS"; empty for other kinds. */
  live_start: Generated<string>
  live_end: Generated<string>
  /** "YYYY-MM-DD". */
  on_shelf_date: string
}

export interface CarouselTable {
  id: Generated<number>
  course_id: number
  sort: Generated<number>
}

export interface MetaTable {
  key: string
  value: string
}

export interface Database {
  course_category: CourseCategoryTable
  course: CourseTable
  carousel: CarouselTable
  meta: MetaTable
}

export type Db = Kysely<Database>
/** The database or a transaction; repositories take either. */
export type Executor = Kysely<Database> | Transaction<Database>
export type CourseRow = Selectable<CourseTable>
