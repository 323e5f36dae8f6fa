import { connectionForTransaction } from '../../db/index.ts'
import type { Db } from '../../db/schema.ts'
import { parseDateTime } from '../../lib/time.ts'
import { creditCoins } from './coins.ts'
import { issueCertificate } from '../certApi/issue.ts'
import { studyStatements, type ReportContext, type StudyStatements } from './study-repository.ts'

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

interface Waiting {
  report: PlayReport
  resolve: (outcome: ReportOutcome) => void
  reject: (error: unknown) => void
}

/**
 * Reports that arrive in one turn of the event loop are stored in one transaction, and each is
 * answered once that transaction has committed, a finished free course has paid its coins through
 * the one way coins are earned (which pays each course once, whatever repeats), and a certificate
 * that the study completed has been issued.
 */
class ReportQueue {
  private waiting: Waiting[] = []
  private scheduled = false
  private readonly statements: StudyStatements

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {
    this.statements = studyStatements(db)
  }

  submit(report: PlayReport): Promise<ReportOutcome> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ report, resolve, reject })
      this.schedule()
    })
  }

  private schedule() {
    if (this.scheduled) return
    this.scheduled = true
    setImmediate(() => this.flush())
  }

  private flush() {
    this.scheduled = false
    // A Kysely transaction holds the same connection across its awaits; ours must not join it.
    const sqlite = connectionForTransaction(this.db)
    if (!sqlite) return this.schedule()
    const batch = this.waiting
    this.waiting = []
    let outcomes: [ReportOutcome, Owed][]
    try {
      // Immediate: the batch reads before it writes, and a deferred one would fail at its first
      // write, without waiting, once another process had committed or held the write lock.
      outcomes = sqlite.transaction(() => batch.map(({ report }) => applyReport(this.statements, report, this.timeZone))).immediate()
    } catch (error) {
      for (const { reject } of batch) reject(error)
      return
    }
    batch.forEach(({ report, resolve, reject }, index) => {
      const [outcome, owed] = outcomes[index] ?? ['no-course', NOTHING_OWED]
      if (owed === NOTHING_OWED) return resolve(outcome)
      this.settle(report, owed).then(() => resolve(outcome), reject)
    })
  }

  private async settle({ userId, courseId, now }: PlayReport, owed: Owed) {
    if (owed.coins > 0) await creditCoins(this.db, { userId, coins: owed.coins, kind: 'earn', courseId, now })
    if (owed.certificate) {
      await this.db.transaction().execute((trx) => issueCertificate(trx, userId, courseId, now, this.timeZone))
    }
  }
}

const queues = new WeakMap<Db, ReportQueue>()

export function submitReport(db: Db, timeZone: string, report: PlayReport): Promise<ReportOutcome> {
  let queue = queues.get(db)
  if (!queue) {
    queue = new ReportQueue(db, timeZone)
    queues.set(db, queue)
  }
  return queue.submit(report)
}
