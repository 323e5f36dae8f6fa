import type { CourseType } from '@orvane/contract'
import { sql } from 'kysely'
import { findPage, type Page, type PageRequest } from '../../db/paging.ts'
import type { Executor } from '../../db/schema.ts'
import type { CourseRow } from './tables.ts'

export interface CourseFilter {
  /** Null for a kind that no course has. */
  courseType?: CourseType | null
  gcpOnly?: boolean
  categoryId?: number
  keyword?: string
}

function filteredCourses(db: Executor, filter: CourseFilter) {
  let query = db.selectFrom('course')
  if (filter.courseType === null) query = query.where(sql<boolean>`0`)
  else if (filter.courseType !== undefined) query = query.where('course_type', '=', filter.courseType)
  if (filter.gcpOnly) query = query.where('if_gcp', '=', 1)
  if (filter.categoryId !== undefined) query = query.where('category_id', '=', filter.categoryId)
  if (filter.keyword) {
    const pattern = `%${filter.keyword.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`
    query = query.where(sql<boolean>`name like ${pattern} escape '\\'`)
  }
  return query
}

/** A page of courses, newest on the shelf first, and the count of all that match. */
export function findCoursePage(db: Executor, filter: CourseFilter, request: PageRequest): Promise<Page<CourseRow>> {
  return findPage(
    request,
    () => filteredCourses(db, filter),
    (query) => query.selectAll().orderBy('on_shelf_date', 'desc').orderBy('id', 'desc'),
  )
}
