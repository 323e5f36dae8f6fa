import { fastPathOf } from '../../db/index.ts'
import type { Db } from '../../db/schema.ts'
import type { CertificateIssuer, Scope } from '../../http/operations.ts'
import { parseDateTime } from '../../lib/time.ts'
import { creditCoins } from './coins.ts'
import { SqliteReportBatch } from './study-sqlite.ts'

/** Credit of a learner's very first report. */
export const FIRST_CREDIT_MS = 5000
/** No report earns more than this, however long ago the previous one was. */
export const MAX_CREDIT_MS = 6000
/** A position this close to the end resumes the topic from its start. */
export const NEAR_END_S = 6

export interface PlayReport {
  userId: number
  courseId: number
  topicId: number
  /** Whole seconds; null when the player had no position yet. */
  time: number | null
  now: number
}

export type ReportOutcome = 'stored' | 'no-course' | 'no-topic' | 'not-owned'

/** What a report is checked against: the course, the topic and the learner's standing in them. */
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

/** The reads and writes a report needs, run synchronously inside the batch's transaction. */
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

/**
 * What one report is worth. The resume position is where every device starts the topic next; credit
 * is the time since the learner's previous report of any course (so tabs and devices share one
 * wall clock), capped, and only for a position past the learner's last one in that topic.
 */
export function assessReport(context: Pick<ReportContext, 'lastPositionS' | 'lastReportAt'>, lengthS: number, time: number, now: number) {
  const positionS = lengthS > 0 ? Math.min(time, lengthS) : time
  const resumeS = lengthS > 0 && positionS >= lengthS - NEAR_END_S ? 0 : positionS
  const moved = positionS > (context.lastPositionS ?? 0)
  const elapsedMs = context.lastReportAt === null ? FIRST_CREDIT_MS : Math.min(MAX_CREDIT_MS, Math.max(0, now - context.lastReportAt))
  return { positionS, resumeS, creditMs: moved ? elapsedMs : 0 }
}

/** Seconds a topic lasts; a live course's topics last its live period. */
function lengthOf(context: ReportContext, timeZone: string): number {
  if (context.courseType !== 1) return context.durationS ?? 0
  const start = parseDateTime(context.liveStart, timeZone)
  const end = parseDateTime(context.liveEnd, timeZone)
  return start !== null && end !== null && end > start ? Math.floor((end - start) / 1000) : 0
}

/** What is owed once a report is stored: a finished free course's coins, a certificate to issue. */
interface Owed {
  coins: number
  certificate: boolean
}

const NOTHING_OWED: Owed = { coins: 0, certificate: false }

function applyReport(statements: StudyStatements, report: PlayReport, timeZone: string): [ReportOutcome, Owed] {
  const context = statements.context(report.userId, report.courseId, report.topicId)
  if (!context) return ['no-course', NOTHING_OWED]
  if (context.durationS === null) return ['no-topic', NOTHING_OWED]
  const free = context.courseType === 3
  if (!free && !(context.validUntil !== null && context.validUntil > report.now)) return ['not-owned', NOTHING_OWED]
  let coins = 0
  if (report.time !== null) {
    const assessed = assessReport(context, lengthOf(context, timeZone), report.time, report.now)
    statements.store({ ...report, ...assessed })
    if (free && context.coinReward > 0 && assessed.creditMs > 0 && !statements.earned(report.userId, report.courseId)) {
      const { total, done } = statements.completion(report.userId, report.courseId)
      if (total > 0 && done === total) coins = context.coinReward
    }
  }
  const certificate = statements.certificateDue(report.userId, report.courseId)
  return ['stored', coins === 0 && !certificate ? NOTHING_OWED : { coins, certificate }]
}

/**
 * Reports that arrive in one turn of the event loop are stored in one transaction, and each is
 * answered once that transaction has committed, a finished free course has paid its coins through
 * the one way coins are earned (which pays each course once, whatever repeats), and a certificate
 * that the study completed has been issued.
 */
export async function submitReport(
  { db, user, now, timeZone }: Scope<'required'>,
  played: Pick<PlayReport, 'courseId' | 'topicId' | 'time'>,
  certificates: CertificateIssuer,
): Promise<ReportOutcome> {
  const report: PlayReport = { ...played, userId: user.id, now }
  const [outcome, owed] = await batchOf(db, certificates).submit((statements) => applyReport(statements, report, timeZone))
  if (owed !== NOTHING_OWED) await settle(db, report, owed, timeZone, certificates)
  return outcome
}

async function settle(db: Db, { userId, courseId, now }: PlayReport, owed: Owed, timeZone: string, certificates: CertificateIssuer) {
  if (owed.coins > 0) await creditCoins(db, { userId, coins: owed.coins, kind: 'earn', courseId, now })
  if (owed.certificate) {
    await db.transaction().execute((trx) => certificates.issue(trx, { now, timeZone }, { userId, courseId }))
  }
}

const batches = new WeakMap<Db, SqliteReportBatch>()

// The one place above the database layer that asks for its engine: the reports' batch runs on
// SQLite's own synchronous transactions, the reports of a turn to one commit.
function batchOf(db: Db, certificates: CertificateIssuer): SqliteReportBatch {
  let batch = batches.get(db)
  if (!batch) {
    const fastPath = fastPathOf(db)
    if (!fastPath) throw new Error('The study-time reports need the SQLite fast path')
    batch = new SqliteReportBatch(db, fastPath, certificates)
    batches.set(db, batch)
  }
  return batch
}
