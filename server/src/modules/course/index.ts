import type { CourseType } from '@orvane/contract'
import { defineModule } from '../../http/operations.ts'
import { listCourses } from './service.ts'

/** Filters arrive as text; one that is not a whole number matches no course instead of being ignored. */
function numberFilter(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const parsed = Number(value)
  return Number.isInteger(parsed) ? parsed : -1
}

const COURSE_TYPES: readonly CourseType[] = [1, 2, 3]

function courseTypeFilter(value: string | undefined): CourseType | null | undefined {
  if (value === undefined) return undefined
  return COURSE_TYPES.find((type) => type === Number(value)) ?? null
}

export const courseModule = defineModule('course', {
  getCourseList: {
    auth: 'none',
    handler: (params, { db }) =>
      listCourses(
        db,
        {
          courseType: courseTypeFilter(params.courseType),
          gcpOnly: params.ifGcp === '1',
          categoryId: numberFilter(params.classification),
          keyword: params.keyword?.trim(),
        },
        params,
      ),
  },
  getZXHKList: { auth: 'none', handler: (params, { db }) => listCourses(db, {}, params) },
})
