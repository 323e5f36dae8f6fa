import type { Generated } from 'kysely'

/** A course's exam: how many attempts, when, and how long each lasts. */
export interface ExamTable {
  course_id: number
  attempts: number
  /** "YYYY-MM-DD HH:MM:SS" in the service's time zone; empty for no bound. */
  start_time: Generated<string>
  end_time: Generated<string>
  duration_minutes: number
}

export interface ExamAttemptTable {
  id: Generated<number>
  user_id: number
  course_id: number
  exam_num: number
  started_at: number
  deadline_at: number
  submitted_at: number | null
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
  created_at: number
}

export interface TrainTables {
  exam: ExamTable
  exam_attempt: ExamAttemptTable
  meeting: MeetingTable
  lecturer_follow: LecturerFollowTable
}
