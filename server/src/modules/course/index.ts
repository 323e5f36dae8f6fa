import { defineModule } from '../../http/operations.ts'
import { listCourses } from './service.ts'

/** Filters arrive as text; one that is not a whole number matches no course instead of being ignored. */
function numberFilter(value: string | undefined): number | undefined {
  if (value === undefined) return undefined
  const parsed = Number(value)
  return Number.isInteger(parsed) ? parsed : -1
}

export const courseModule = defineModule('course', {
  getCourseList: {
    auth: 'none',
    handler: (params, { db }) =>
      listCourses(
        db,
        {
          courseType: numberFilter(params.courseType),
          gcpOnly: params.ifGcp === '1',
          categoryId: numberFilter(params.classification),
          keyword: params.keyword?.trim(),
        },
        params,
      ),
  },
  getZXHKList: { auth: 'none', handler: (params, { db }) => listCourses(db, {}, params) },
})
