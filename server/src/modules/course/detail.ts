import type { CourseDetail, CourseLecturer, DiscountUnit, Flag, PurchaseField, SignEntry, Topic, UserCourseReply } from '@orvane/contract'
import type { Executor } from '../../db/schema.ts'
import { ApiError, notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import { formatDateTime } from '../../lib/time.ts'
import { mediaKey, signMedia } from './media.ts'
import {
  courseExists,
  findCertificate,
  findCourse,
  findCourseLecturers,
  findDiscountUnits,
  findEntitlement,
  findExam,
  findProgress,
  findPurchaseFields,
  findSignSessions,
  findTopics,
  isCollected,
} from './repository.ts'
import { toCourseCard } from './service.ts'
import type { Config } from '../../config.ts'
import type { DiscountUnitRow, LecturerRow } from './tables.ts'

export const courseNotFound = () => notFound('课程不存在')
export const notOwned = () => new ApiError(403, '你还没有购买该课程')

type CourseRecord = NonNullable<Awaited<ReturnType<typeof findCourse>>>
type TopicRecord = Awaited<ReturnType<typeof findTopics>>[number]

export async function requireCourse(db: Executor, courseId: number): Promise<CourseRecord> {
  const course = await findCourse(db, courseId)
  if (!course) throw courseNotFound()
  return course
}

/** A valid entitlement, which is what owning a course means. */
export async function ownsCourse(db: Executor, userId: number, courseId: number, now: number): Promise<boolean> {
  return (await findEntitlement(db, userId, courseId, now)) !== undefined
}

export function toCourseLecturer(row: LecturerRow): CourseLecturer {
  return { id: String(row.id), name: row.name, photo: row.photo, rankList: parseRanks(row.rank_list), briefInfo: row.brief_html }
}

export function toDiscountUnit(unit: DiscountUnitRow): DiscountUnit {
  return { id: String(unit.id), company: unit.company, discount: unit.discount_percent, attach: unit.attach }
}

/** The extra fields that a course's order form asks for. */
export async function purchaseForm({ db }: Scope, { courseId }: { courseId: number }): Promise<PurchaseField[]> {
  if (!(await courseExists(db, courseId))) throw courseNotFound()
  const fields = await findPurchaseFields(db, courseId)
  return fields.map((field) => ({ fieldName: field.field_name, fieldNameEn: field.field_key }))
}

function parseRanks(json: string): string[] {
  const ranks: unknown = JSON.parse(json)
  return Array.isArray(ranks) ? ranks.filter((rank): rank is string => typeof rank === 'string') : []
}

/** How a learner reaches a course's files: signed for an owner of a paid course, plain for a free one. */
type MediaAccess = { kind: 'signed'; prefix: string } | { kind: 'free'; prefix: string } | { kind: 'none'; prefix: string }

async function mediaAccess({ db, user, now }: Scope<'optional'>, config: Config, course: CourseRecord, owned: boolean): Promise<MediaAccess> {
  const plain = `media/free/${course.id}/`
  if (course.course_type === 3) return { kind: 'free', prefix: plain }
  if (!owned || !user) return { kind: 'none', prefix: plain }
  const signature = signMedia(await mediaKey(db, config), user.id, course.id, now)
  return { kind: 'signed', prefix: `media/s/${signature}/` }
}

function toTopic(topic: TopicRecord, access: MediaAccess, origin: string, resumeS: number): Topic {
  return {
    id: String(topic.id),
    topicName: topic.name,
    type: topic.media_type,
    topicMedia: topic.media && access.kind !== 'none' ? `${origin}/${access.prefix}${topic.media}` : '',
    // Without the course a document keeps its plain path, which answers that it must be bought first.
    topicFile: topic.file ? `${access.prefix}${topic.file}` : '',
    topicTime: resumeS,
    lecturer: topic.lecturer_id === null ? null : { id: String(topic.lecturer_id), name: topic.lecturer_name ?? '' },
    startTime: topic.start_time,
    endTime: topic.end_time,
  }
}

const textFlag = (value: Flag) => (value === 1 ? '1' : '0')

function signStatus(session: { end_time: string; signed_at: number | null }, nowText: string): SignEntry['status'] {
  if (session.signed_at !== null) return 1
  return session.end_time < nowText ? -1 : 0
}

/** The course as its reader sees it; `config` holds the key that signs an owner's media addresses. */
export async function getUserCourse(scope: Scope<'optional'>, courseId: number, config: Config): Promise<UserCourseReply> {
  const { db, user, now, timeZone, origin } = scope
  const course = await requireCourse(db, courseId)
  const nowText = formatDateTime(now, timeZone)
  const [owned, collected, topics, lecturers, exam, progress, units] = await Promise.all([
    user ? ownsCourse(db, user.id, courseId, now) : false,
    user ? isCollected(db, user.id, courseId) : false,
    findTopics(db, courseId),
    findCourseLecturers(db, courseId),
    findExam(db, courseId),
    user ? findProgress(db, user.id, courseId) : [],
    findDiscountUnits(db, courseId),
  ])
  const access = await mediaAccess(scope, config, course, owned)
  const resume = new Map(progress.map((row) => [row.topic_id, row.resume_s]))

  const detail: CourseDetail = {
    ...toCourseCard({ ...course, owned: owned ? 1 : 0 }, nowText),
    courseEffectiveDate: course.effective_days,
    courseBuyStatus: course.buy_status,
    courseFast: course.allow_fast,
    courseIntroduction: course.introduction_html,
    type: course.media_type,
    offline: course.offline,
    courseLiveStartTime: course.live_start,
    courseLiveEndTime: course.live_end,
    courseBuyStartTime: course.buy_start,
    courseBuyEndTime: course.buy_end,
    courseLiveAddress: access.kind === 'signed' && course.live_address ? `${origin}/${access.prefix}${course.live_address}` : '',
    courseExamStatus: exam ? '1' : '0',
    courseExamTimes: exam?.attempts ?? 0,
    courseExamStartTime: exam?.start_time ?? '',
    courseExamEndTime: exam?.end_time ?? '',
    courseCertificateStatus: textFlag(course.certificate_status),
    courseCertificateRequirement: course.certificate_score,
    courseLearnPer: course.certificate_learn_per,
    courseCertificateName: course.certificate_name,
    courseEvaluateStatus: textFlag(course.evaluate_status),
    courseMoney: course.coin_reward,
    courseMoneyStatus: course.coin_spend_status,
    courseDiscount: course.discount_percent,
    discountList: units.map(toDiscountUnit),
    topicList: topics.map((topic) => toTopic(topic, access, origin, resume.get(topic.id) ?? 0)),
  }
  const view = { ifCollection: collected ? (1 as const) : (0 as const), teacherList: lecturers.map(toCourseLecturer) }
  if (!owned || !user) return { type: 2, data: detail, ...view }

  const [certificate, sessions] = await Promise.all([findCertificate(db, user.id, courseId), findSignSessions(db, user.id, courseId)])
  const signList = sessions.map(
    (session): SignEntry => ({
      id: String(session.id),
      status: signStatus(session, nowText),
      locationList: session.places.map(({ location, latitude, longitude }) => ({ location, latitude, longitude })),
      location: session.signed_location ?? '',
      userSign:
        session.signed_at === null ? `${session.start_time} 至 ${session.end_time}` : formatDateTime(session.signed_at, timeZone),
      signStartTime: session.start_time,
      signEndTime: session.end_time,
    }),
  )
  return {
    type: 3,
    data: {
      course: detail,
      signList,
      studyCertificate: certificate ? 1 : course.certificate_status === 1 ? 2 : 0,
      studyCertificateNo: certificate?.certificate_no ?? '',
      offline: detail.offline,
      courseType: course.course_type,
    },
    ...view,
  }
}
