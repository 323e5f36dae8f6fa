import { op, pending, noParams, type ModuleDefinition } from '../operation.ts'
import type { CourseType } from './course.ts'

export interface CarouselRecord {
  courseId: string
  courseType: CourseType
  courseName: string
  courseCover: string
  showStatus: string
}

export const homeApi = {
  getCarouselList: op(noParams).returns<CarouselRecord[]>(),
  getHotKeyword: pending(),
  getkewordUser: pending(),
  search: pending(),
} satisfies ModuleDefinition
