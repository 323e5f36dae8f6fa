import type { Generated } from 'kysely'
import type { Int64 } from '../../db/schema.ts'

/** The home carousel: featured courses in their order. */
export interface CarouselTable {
  id: Generated<number>
  course_id: number
  sort: Generated<number>
  /** A wide banner; empty means the course's own cover. */
  cover: Generated<string>
}

/** A full-text index: its rowid is the indexed row's id; its columns hold pre-split terms. */
export interface SearchIndexTable {
  rowid: number
  title: string
  body: string
}

/** How many rows of an index hold a term in a column. */
export interface SearchTermsTable {
  term: string
  col: string
  doc: number
  cnt: number
}

export interface HotKeywordTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface RecentKeywordTable {
  user_id: number
  /** The keyword folded for comparison, so "GCP" and "gcp" are one entry. */
  norm: string
  /** As the learner last typed it. */
  keyword: string
  searched_at: Int64
}

export interface KeywordSearchTable {
  norm: string
  keyword: string
  user_id: number
  /** Days since the epoch. */
  day: number
}

export interface HomeTables {
  carousel: CarouselTable
  search_course: SearchIndexTable
  search_expert: SearchIndexTable
  search_policy: SearchIndexTable
  search_question: SearchIndexTable
  search_news: SearchIndexTable
  search_question_terms: SearchTermsTable
  hot_keyword: HotKeywordTable
  recent_keyword: RecentKeywordTable
  keyword_search: KeywordSearchTable
}

export type SearchIndexName = 'search_course' | 'search_expert' | 'search_policy' | 'search_question' | 'search_news'
