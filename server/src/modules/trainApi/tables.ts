import type { Generated, Selectable } from 'kysely'
import type { PaperQuestionType } from '@orvane/contract'
import type { Int64 } from '../../db/schema.ts'

/** A course's exam: how many attempts, when, how long each lasts, and the shape of its papers. */
export interface ExamTable {
  course_id: number
  attempts: number
  /** "YYYY-MM-DD HH:MM:SS" in China time; empty for no bound. */
  start_time: Generated<string>
  end_time: Generated<string>
  duration_minutes: number
  single_count: Generated<number>
  single_points: Generated<number>
  multiple_count: Generated<number>
  multiple_points: Generated<number>
  judge_count: Generated<number>
  judge_points: Generated<number>
}

export interface ExamQuestionTable {
  id: Generated<number>
  course_id: number
  type: PaperQuestionType
  title: string
  /** JSON array of option texts. */
  options: string
  /** The correct option, or for multiple choice the correct options in option order joined by ",". */
  correct: string
}

export interface ExamAttemptTable {
  id: Generated<number>
  user_id: number
  course_id: number
  exam_num: number
  started_at: Int64
  deadline_at: Int64
  /** JSON: the questions as drawn (`PaperQuestion[]` of marking.ts). */
  paper: Generated<string>
  /** JSON: answers by question id. */
  answers: Generated<string>
  submitted_at: Int64 | null
  /** JSON: 1 or -1 by question id, once handed in. */
  marks: string | null
  score: number | null
  /** 1 passed, -1 failed; null until marked. */
  qualified: -1 | 1 | null
}

export interface MeetingTable {
  id: Generated<number>
  cover_photo: string
  meeting_name: string
  /** "YYYY-MM-DD" in the service's time zone. */
  start_date: string
  end_date: string
  hold_addr: string
  detail_html: Generated<string>
}

/** A learner following an expert: one row each. */
export interface LecturerFollowTable {
  lecturer_id: number
  user_id: number
  created_at: Int64
}

export interface TrainTables {
  exam: ExamTable
  exam_question: ExamQuestionTable
  exam_attempt: ExamAttemptTable
  meeting: MeetingTable
  lecturer_follow: LecturerFollowTable
}

export type ExamRow = Selectable<ExamTable>
export type ExamAttemptRow = Selectable<ExamAttemptTable>
