import type { Generated } from 'kysely'

/** The home carousel: featured courses in their order. */
export interface CarouselTable {
  id: Generated<number>
  course_id: number
  sort: Generated<number>
  /** A wide banner; empty means the course's own cover. */
  cover: Generated<string>
}

export interface HomeTables {
  carousel: CarouselTable
}
