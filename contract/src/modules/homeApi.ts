import { z } from 'zod'
import { op, pending, noParams, type ModuleDefinition } from '../operation.ts'
import { courseType } from './course.ts'

export const carouselRecord = z.object({
  courseId: z.string(),
  courseType,
  courseName: z.string(),
  courseCover: z.string(),
  showStatus: z.string(),
})
export type CarouselRecord = z.infer<typeof carouselRecord>

export const homeApi = {
  getCarouselList: op(noParams).returns(z.array(carouselRecord)),
  getHotKeyword: pending(),
  getkewordUser: pending(),
  search: pending(),
} satisfies ModuleDefinition
