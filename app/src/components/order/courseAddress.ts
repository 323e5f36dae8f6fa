import type { CourseType } from '@orvane/contract'

const PAGES: Record<CourseType, string> = { 1: 'live-detail', 2: 'course-detail', 3: 'free-detail' }

/** The page of a course by its type. */
export function courseAddress(type: CourseType, courseId: string): string {
  return `/pages/course/${PAGES[type]}?courseId=${encodeURIComponent(courseId)}`
}
