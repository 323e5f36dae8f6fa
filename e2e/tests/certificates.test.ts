import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_LEARNER, freshMobile, logInBySms, register } from '../support/account.ts'
import { seededCourseId } from '../support/course.ts'
import { examClock, examOptions, examQuestion } from '../support/exam.ts'
import { phoneOptions, usePhone } from '../support/phone.ts'

const phone = usePhone()

// A 1×1 PNG: a real picture for the upload.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
)

const HOLDER = '李明'

/** A service time text of the Shanghai zone as an instant. */
const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

interface DrawnQuestion {
  type: string
  title: string
  correct: string
}

/** Gives a learner the course, studied through, with its exam open and not sat yet. */
async function studiedThrough(mobile: string, courseId: number) {
  const { db, app } = phone.service
  const learner = await db.selectFrom('user_account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  const now = app.clock()
  await db
    .insertInto('user_course')
    .values({ user_id: learner.id, course_id: courseId, source: 'seed', created_at: now, valid_until: now + 365 * 86_400_000 })
    .execute()
  const topics = await db.selectFrom('course_topic').select(['id', 'duration_s']).where('course_id', '=', courseId).execute()
  await db
    .insertInto('study_progress')
    .values(topics.map((topic) => ({ user_id: learner.id, topic_id: topic.id, course_id: courseId, credited_ms: topic.duration_s * 1000, updated_at: now })))
    .execute()
  await db.updateTable('exam').set({ attempts: 3, start_time: '', end_time: '' }).where('course_id', '=', courseId).execute()
  return learner.id
}

/** The paper the service drew for the attempt, with its correct answers. */
async function drawnPaper(learnerId: number, courseId: number): Promise<DrawnQuestion[]> {
  const attempt = await phone.service.db
    .selectFrom('exam_attempt')
    .select('paper')
    .where('user_id', '=', learnerId)
    .where('course_id', '=', courseId)
    .where('exam_num', '=', 1)
    .executeTakeFirstOrThrow()
  return JSON.parse(attempt.paper) as DrawnQuestion[]
}

/** Ticks the right options of every question, section by section in paper order. */
async function answerRight(page: Page, paper: DrawnQuestion[]) {
  for (const section of ['单选题', '多选题', '判断题']) {
    const questions = paper.filter((question) => question.type === section)
    for (const [index, question] of questions.entries()) {
      expect(await examQuestion(page, section, index).locator('.exam-question__title').innerText()).toBe(`${index + 1}.${question.title}`)
      for (const option of question.correct.split(',')) {
        await examQuestion(page, section, index).locator('.exam-question__option').getByText(option, { exact: true }).click()
      }
      expect(await examOptions(page, section, index).and(page.locator('[aria-checked="true"]')).count()).toBe(question.correct.split(',').length)
    }
  }
}

const certificateRow = (page: Page, courseName: string) => page.locator('.cert-row:visible').filter({ hasText: courseName })

describe('a certificate earned in an exam', () => {
  it('is issued on passing from the course page, listed in both lists, drawn once a picture exists, and checked by its number logged out', async () => {
    const { page, service } = phone
    const mobile = freshMobile()
    await register(page, service, mobile, 'gcp2026a')
    const courseId = Number(await seededCourseId(service, 'ich-e6r3'))
    const course = await service.db.selectFrom('course').select('name').where('id', '=', courseId).executeTakeFirstOrThrow()
    const learnerId = await studiedThrough(mobile, courseId)

    // Studied through but not examined yet: the certificate list says what is missing.
    await page.goto('/pages/pageA/cert/cert')
    await page.getByRole('tab', { name: '未获证书' }).click()
    await page.locator('.van-swipe-item').nth(1).locator('.cert-row', { hasText: course.name }).getByText('尚未参加考试', { exact: true }).waitFor()

    await page.goto(`/pages/course/course-detail?courseId=${courseId}`)
    await page.getByRole('tab', { name: '考试' }).click()
    const card = page.locator('.exam-card')
    await card.getByText('考试机会：3次机会').waitFor()
    await card.locator('.exam-card__record').filter({ hasText: '第1次考试' }).getByRole('button', { name: '进入考试' }).click()
    await page.waitForURL(`**/pages/pageA/exam/detail?courseId=${courseId}&examNum=1`)
    await expect.poll(() => examClock(page).textContent()).toMatch(/^00天(01时00分00|00时59分[0-5]\d)秒$/)

    const paper = await drawnPaper(learnerId, courseId)
    await answerRight(page, paper)
    await page.getByRole('button', { name: '交卷' }).click()
    await page.locator('.van-dialog').getByText('是否确认要进行交卷操作', { exact: true }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    await page.waitForURL(`**/pages/pageA/exam/result?courseId=${courseId}`)
    await expect.poll(() => page.locator('.exam-result__score').allInnerTexts()).toEqual(['100分'])
    expect(await page.locator('.exam-result__score--failed').count()).toBe(0)

    const certificate = await service.db
      .selectFrom('certificate')
      .select('certificate_no')
      .where('user_id', '=', learnerId)
      .where('course_id', '=', courseId)
      .executeTakeFirstOrThrow()
    expect(certificate.certificate_no).toMatch(/^ORV-\d{4}[A-Z2-7]{12}$/)
    const numberLine = `证书编号：${certificate.certificate_no}`

    // Back from the result lands on the learning center, which counts the certificate and lists it.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL('**/pages/page/center/center')
    const figure = page.locator('.center__figure').filter({ hasText: '已获得证书' })
    await expect.poll(() => figure.locator('.center__figure-value').textContent()).toBe('1个')
    await figure.click()
    await page.waitForURL('**/pages/page/center/cert')
    await certificateRow(page, course.name).getByText(numberLine).waitFor()
    await certificateRow(page, course.name).getByRole('button', { name: '上传证书照' }).waitFor()

    await page.goto('/pages/pageA/cert/cert')
    await certificateRow(page, course.name).getByText(numberLine).waitFor()
    await page.getByRole('tab', { name: '未获证书' }).click()
    const notObtained = page.locator('.van-swipe-item').nth(1)
    await notObtained.getByText('列表为空').waitFor()
    expect(await notObtained.locator('.cert-row').count()).toBe(0)
    await page.getByRole('tab', { name: '已获证书' }).click()

    // Without a picture the certificate cannot be drawn: the row leads to the personal details instead.
    await certificateRow(page, course.name).getByRole('button', { name: '上传证书照' }).click()
    await page.waitForURL('**/pages/page/my/detail')
    await page.locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    await page.getByText('上传成功').waitFor()
    await page.getByPlaceholder('涉及证书生成，请如实填写').fill(HOLDER)
    await page.getByPlaceholder('用于证书生成').nth(0).fill('LI')
    await page.getByPlaceholder('用于证书生成').nth(1).fill('MING')
    await page.getByRole('button', { name: '更新资料' }).click()
    await page.getByText('更新资料成功').waitFor()

    for (const list of ['/pages/page/center/cert', '/pages/pageA/cert/cert']) {
      await page.goto(list)
      await certificateRow(page, course.name).getByText(numberLine).waitFor()
      expect(await certificateRow(page, course.name).getByRole('button', { name: '上传证书照' }).count()).toBe(0)
    }
    const drawn = page.waitForResponse((response) => response.url().endsWith('/api/certApi/getCertificateImage'))
    await certificateRow(page, course.name).click()
    expect((await drawn).ok()).toBe(true)
    const image = page.locator('.van-image-preview img')
    await image.waitFor()
    await expect.poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // The image shows the holder: it comes from a signed address that runs out, not from the public uploads.
    expect(await image.getAttribute('src')).toMatch(/\/proofs\/[0-9a-f]{32}\.png\?expires=\d+&sig=[0-9a-f]{64}$/)

    // Passing ends the exam: the course's card offers no further attempt, and leads to the marked paper.
    await page.goto(`/pages/course/course-detail?courseId=${courseId}`)
    await page.getByRole('tab', { name: '考试' }).click()
    const records = card.locator('.exam-card__record')
    await records.first().getByText('100分').waitFor()
    expect(await records.count()).toBe(1)
    await records.first().getByRole('button', { name: '查看' }).click()
    await page.waitForURL(`**/pages/pageA/exam/examDetail?courseId=${courseId}&examNum=1`)
    await expect.poll(() => page.locator('.exam-question').count()).toBe(paper.length)
    expect(await page.locator('.exam-question__title--wrong').count()).toBe(0)

    // Anyone holding the number checks it without an account.
    const visitor = await phone.browser.newContext(phoneOptions(service.url))
    try {
      const check = await visitor.newPage()
      const genuine = await check.goto(`/verify/${certificate.certificate_no}`)
      expect(genuine?.status()).toBe(200)
      const facts = check.locator('dl')
      expect(await facts.innerText()).toContain(certificate.certificate_no)
      expect(await facts.innerText()).toContain(course.name)
      expect(await facts.innerText()).toContain(HOLDER)
      expect(await facts.locator('.valid').innerText()).toBe('有效')

      await check.getByLabel('证书编号').fill('ORV-2026AAAAAAAAAAAA')
      await check.getByRole('button', { name: '查验' }).click()
      await check.getByText('未找到该证书').waitFor()
      expect(check.url()).toMatch(/\/verify\/ORV-2026AAAAAAAAAAAA$/)
      expect(await check.locator('dl').count()).toBe(0)
    } finally {
      await visitor.close()
    }
  })
})

describe('the exam list', () => {
  it('shows the finished exams with their best score, the rest with a way in while they are open', async () => {
    const { page, service } = phone
    const learner = await service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
    const now = service.app.clock()
    const owned = await service.db
      .selectFrom('exam')
      .innerJoin('user_course', 'user_course.course_id', 'exam.course_id')
      .innerJoin('course', 'course.id', 'exam.course_id')
      .select(['course.id', 'course.name', 'exam.start_time', 'exam.end_time'])
      .where('user_course.user_id', '=', learner.id)
      .where('user_course.valid_until', '>', now)
      .execute()
    const best = await service.db
      .selectFrom('exam_attempt')
      .select((eb) => ['course_id', eb.fn.max('score').as('best')])
      .where('user_id', '=', learner.id)
      .where('qualified', '=', 1)
      .groupBy('course_id')
      .execute()
    const passed = owned.filter((exam) => best.some((row) => row.course_id === exam.id))
    // An empty bound is no bound.
    const open = owned.filter(
      (exam) =>
        !passed.includes(exam) && (exam.start_time === '' || shanghai(exam.start_time) <= now) && (exam.end_time === '' || now <= shanghai(exam.end_time)),
    )
    expect(passed.length).toBeGreaterThan(0)
    expect(open.length).toBeGreaterThan(0)
    expect(open.length).toBeLessThan(owned.length - passed.length)

    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto('/pages/page/my/my')
    await page.locator('.my__entry', { hasText: '我的考试' }).click()
    await page.waitForURL('**/pages/pageA/exam/exam')
    const rows = page.locator('.exam-row')
    const names = async () => (await rows.locator('.exam-row__title').allInnerTexts()).sort()
    await expect.poll(names).toEqual(passed.map((exam) => exam.name).sort())
    expect(await rows.locator('.exam-row__line').allInnerTexts()).toEqual(
      passed.map((exam) => `最高分${best.find((row) => row.course_id === exam.id)!.best}`),
    )

    await page.getByRole('tab', { name: '未完成考试' }).click()
    const rest = owned.filter((exam) => !passed.includes(exam))
    await expect.poll(names).toEqual(rest.map((exam) => exam.name).sort())
    const startable = rows.filter({ has: page.getByRole('button', { name: '点击前往考试' }) })
    expect((await startable.locator('.exam-row__title').allInnerTexts()).sort()).toEqual(open.map((exam) => exam.name).sort())

    const chosen = open[0]!
    await startable.filter({ hasText: chosen.name }).getByRole('button', { name: '点击前往考试' }).click()
    await page.waitForURL(`**/pages/pageA/exam/detail?courseId=${chosen.id}&examNum=1`)
    await page.getByText('第1次考试').waitFor()
  })
})
