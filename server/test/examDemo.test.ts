import { describe, expect, it } from 'vitest'
import type { CourseCard } from '@orvane/contract'
import { seedDemoContent } from '../src/seed/index.ts'
import { DEMO_LEARNER_MOBILE } from '../src/modules/userApi/seed.ts'
import { issueToken } from '../src/modules/userApi/service.ts'
import { createTestApp } from './helpers.ts'

const { db, call } = await createTestApp()
await seedDemoContent(db)

const learner = await db.selectFrom('user_account').select(['id', 'realname']).where('mobile', '=', DEMO_LEARNER_MOBILE).executeTakeFirstOrThrow()
const token = await issueToken(db, learner.id, Date.now())
const allCourses: CourseCard[] = (await call('course', 'getCourseList', { page: 1, limit: 50 }, token)).body.data.content
const bySlug = (slug: string) => allCourses.find((card) => card.courseCover === `media/covers/${slug}.svg`)?.id ?? ''

describe('the demo exams', () => {
  it('give every exam a bank of at least 40 questions to draw its papers from', async () => {
    const exams = await db
      .selectFrom('exam')
      .leftJoin('exam_question', 'exam_question.course_id', 'exam.course_id')
      .select((eb) => ['exam.course_id', eb.fn.count<number>('exam_question.id').as('questions')])
      .groupBy('exam.course_id')
      .execute()
    expect(exams.length).toBeGreaterThanOrEqual(8)
    for (const exam of exams) expect(Number(exam.questions), String(exam.course_id)).toBeGreaterThanOrEqual(40)
  })

  it("show the demo learner's failed and passed attempts with their marked papers, and his certificate", async () => {
    const gcp = bySlug('gcp-2020')
    const done = (await call('trainApi', 'getExamList', { ifExamDone: 1, content: '', page: 1, limit: 10 }, token)).body.data
    expect(done.content.find((row) => row.courseId === gcp)?.maxScore).toBe(92)
    const failed = (await call('trainApi', 'getExamResult', { courseId: gcp, examNum: 1 }, token)).body.data
    expect([failed.userScore, failed.ifQualified, failed.queArr.length]).toEqual([64, -1, 25])
    expect(failed.queArr.some((question) => question.ifcorrect === -1)).toBe(true)
    const [certificate] = (await call('certApi', 'getUserCertificateList', { keyword: '', page: 1, limit: 10 }, token)).body.data.content
    expect(certificate).toMatchObject({ certificateName: 'GCP 培训合格证书', course: { id: gcp } })
    const row = await db.selectFrom('certificate').select('holder_name').where('user_id', '=', learner.id).executeTakeFirstOrThrow()
    expect(row.holder_name).toBe(learner.realname)
  })

  it('leave him an open exam to sit and a certificate still to earn', async () => {
    const ich = bySlug('ich-e6r3')
    const open = (await call('certApi', 'getUnUserCertificateList', { keyword: '', page: 1, limit: 10 }, token)).body.data.content
    expect(open.find((row) => row.course.id === ich)?.reason).toMatch(/^尚未参加考试；学习进度未达到总学时的80%（当前\d+%）$/)
    const { status, body } = await call('trainApi', 'generatePaper', { courseId: ich, examNum: 1 }, token)
    expect(status, body.msg).toBe(200)
    expect([body.data.queArr.length, body.data.leftTime]).toEqual([25, 3600])
  })
})
