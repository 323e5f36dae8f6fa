import type SQLite from 'better-sqlite3'
import { compileWithStandIns } from '../../db/compiled.ts'
import { connectionOf } from '../../db/index.ts'
import type { Db } from '../../db/schema.ts'
import { passedWithoutCertificate } from '../certApi/issue.ts'
import { certificateStanding, type CertificateStanding } from '../certApi/repository.ts'

// The study-time report is the one write every playing learner sends every five seconds, so it runs
// on statements prepared once, many reports to one transaction (see study.ts), instead of Kysely.

export interface ReportContext {
  courseType: number
  coinReward: number
  liveStart: string
  liveEnd: string
  /** Null when the topic is not one of the course's. */
  durationS: number | null
  /** The learner's entitlement, when there is one. */
  validUntil: number | null
  /** The position of the learner's last report of this topic, when there was one. */
  lastPositionS: number | null
  /** The learner's last accepted report of any course, when there was one. */
  lastReportAt: number | null
}

export interface StoredReport {
  userId: number
  courseId: number
  topicId: number
  resumeS: number
  positionS: number
  creditMs: number
  now: number
}

export interface StudyStatements {
  context(userId: number, courseId: number, topicId: number): ReportContext | undefined
  store(report: StoredReport): void
  /** A course's topics that have a length, and how many the learner has been credited 90 % of. */
  completion(userId: number, courseId: number): { total: number; done: number }
  /** Whether the course has paid the learner its coins already. */
  earned(userId: number, courseId: number): boolean
  /**
   * Whether the learner passed the course's exam and still lacks the certificate it offers, so that
   * enough study would earn it now. Most reports answer no here, without a transaction of their own.
   */
  certificateDue(userId: number, courseId: number): boolean
}

const statements = new WeakMap<SQLite.Database, StudyStatements>()

export function studyStatements(db: Db): StudyStatements {
  const sqlite = connectionOf(db)
  let prepared = statements.get(sqlite)
  if (!prepared) {
    prepared = prepare(db, sqlite)
    statements.set(sqlite, prepared)
  }
  return prepared
}

function prepare(db: Db, sqlite: SQLite.Database): StudyStatements {
  const context = sqlite.prepare<{ user: number; course: number; topic: number }, ReportContext>(`
    select c.course_type as courseType, c.coin_reward as coinReward, c.live_start as liveStart, c.live_end as liveEnd,
      t.duration_s as durationS,
      (select valid_until from user_course where user_id = @user and course_id = c.id) as validUntil,
      p.last_position_s as lastPositionS,
      (select last_report_at from study_clock where user_id = @user) as lastReportAt
    from course c
    left join course_topic t on t.id = @topic and t.course_id = c.id
    left join study_progress p on p.user_id = @user and p.topic_id = t.id
    where c.id = @course`)
  const progress = sqlite.prepare<StoredReport>(`
    insert into study_progress (user_id, topic_id, course_id, resume_s, last_position_s, credited_ms, report_count, updated_at)
    values (@userId, @topicId, @courseId, @resumeS, @positionS, @creditMs, 1, @now)
    on conflict (user_id, topic_id) do update set
      resume_s = excluded.resume_s,
      last_position_s = excluded.last_position_s,
      credited_ms = credited_ms + excluded.credited_ms,
      report_count = report_count + 1,
      updated_at = excluded.updated_at`)
  const clock = sqlite.prepare<{ userId: number; now: number }>(`
    insert into study_clock (user_id, last_report_at) values (@userId, @now)
    on conflict (user_id) do update set last_report_at = max(last_report_at, excluded.last_report_at)`)
  const completion = sqlite.prepare<{ user: number; course: number }, { total: number; done: number | null }>(`
    select count(*) as total, sum(coalesce(p.credited_ms, 0) >= t.duration_s * 1000 * 0.9) as done
    from course_topic t
    left join study_progress p on p.user_id = @user and p.topic_id = t.id
    where t.course_id = @course and t.duration_s > 0`)
  const earned = sqlite.prepare<{ user: number; course: number }, { found: number }>(
    "select 1 as found from coin_ledger where user_id = @user and course_id = @course and kind = 'earn'",
  )
  // The certificate's own standing query and rule, run here on a statement of the report's transaction.
  const standing = compileWithStandIns(db, certificateStanding)
  const standingRow = sqlite.prepare<unknown[], CertificateStanding>(standing.query.sql)
  return {
    context: (user, course, topic) => context.get({ user, course, topic }),
    store(report) {
      progress.run(report)
      clock.run(report)
    },
    completion(user, course) {
      const row = completion.get({ user, course })
      return { total: row?.total ?? 0, done: row?.done ?? 0 }
    },
    earned: (user, course) => earned.get({ user, course }) !== undefined,
    certificateDue: (userId, courseId) => passedWithoutCertificate(standingRow.get(standing.parameters({ userId, courseId }))),
  }
}
