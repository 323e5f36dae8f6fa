import { openPage } from './index.ts'

const detailRoutes: Record<string, string> = {
  '1': '/pages/course/live-detail',
  '2': '/pages/course/course-detail',
  '3': '/pages/course/free-detail',
}

/** The detail page of a course kind; the kind compares as text, so 2 and "2" are alike. */
export function courseDetailPath(courseType: unknown, courseId: string | number): string | undefined {
  const route = detailRoutes[String(courseType)]
  return route ? `${route}?courseId=${encodeURIComponent(String(courseId))}` : undefined
}

/** Opens a course by its kind; any other kind opens nothing. */
export function toCourseDetail(courseType: unknown, courseId: string | number) {
  const path = courseDetailPath(courseType, courseId)
  if (path) openPage(path)
}
