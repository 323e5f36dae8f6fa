/*
 * Sits an exam in the browser in three ways: with a reload halfway, by letting the time run out,
 * and with a double press on confirm. Each test logs in, has freshExam reset an owned exam, opens
 * it, and reads the stored attempts after the hand-in. The time left depends on the service's
 * clock and the count-down on the page's, so a test that needs time to pass moves the one or both.
 * The service's clock is held where the remaining time matters.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { logInBySms } from '../support/account.ts'
import { checkedOptions, examClock, examOptions } from '../support/exam.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

const DEMO_LEARNER = '13800138000'
/**
 * Used for the reset exam and for the jump to its end. The clock patterns in the reload test spell
 * out 30 and 20 minutes and have to change with it.
 */
const DURATION_MINUTES = 30

async function learnerId(): Promise<number> {
  const row = await phone.service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
  return row.id
}

/** An owned course whose exam is open, never closes, and has not been sat yet. */
async function freshExam(): Promise<number> {
  // Ownership is judged by the service's clock, which a test may have moved, and not by the
  // machine's. Taking the lowest course id gives the same exam on each call with the same data.
  const { db } = phone.service
  const userId = await learnerId()
  const owned = await db
    .selectFrom('exam')
    .innerJoin('user_course', 'user_course.course_id', 'exam.course_id')
    .select('exam.course_id')
    .where('user_course.user_id', '=', userId)
    .where('user_course.valid_until', '>', phone.service.app.clock())
    .orderBy('exam.course_id')
    .executeTakeFirstOrThrow()
  // With the earlier attempts gone, the next one is number 1, which openExam asks for by default.
  await db.deleteFrom('exam_attempt').where('user_id', '=', userId).where('course_id', '=', owned.course_id).execute()
  await db
    .updateTable('exam')
    .set({ attempts: 3, start_time: '', end_time: '', duration_minutes: DURATION_MINUTES })
    .where('course_id', '=', owned.course_id)
    .execute()
  return owned.course_id
}

/**
 * Attempts come in order of their number. One that is open but not handed in is listed too, with
 * submitted_at null.
 */
async function attempts(courseId: number) {
  return phone.service.db
    .selectFrom('exam_attempt')
    .select(['exam_num', 'submitted_at', 'score', 'marks'])
    .where('user_id', '=', await learnerId())
    .where('course_id', '=', courseId)
    .orderBy('exam_num')
    .execute()
}

async function openExam(page: Page, courseId: number, examNum = 1) {
  await page.goto(`/pages/pageA/exam/detail?courseId=${courseId}&examNum=${examNum}`)
  // The clock shows 天 once the count-down is drawn, so callers can start answering when this
  // returns.
  await expect.poll(() => examClock(page).textContent()).toMatch(/天/)
}

/**
 * Call it before the click and await it afterwards; a wait begun after the click could miss a
 * quick reply. It ends at the first matching reply, so each answer needs a new one.
 */
const saved = (page: Page) => page.waitForResponse((response) => response.url().endsWith('/trainApi/saveAnswer'))

describe('taking an exam', () => {
  it('keeps the answers and the time over a reload, asks before an incomplete hand-in, and shows the result', async () => {
    const { page, service } = phone
    const release = service.holdClock()
    try {
      await logInBySms(page, service, DEMO_LEARNER)
      const courseId = await freshExam()
      await openExam(page, courseId)
      // The service's clock stands still but the page's count-down ticks, so either 30:00 or
      // something in the 29th minute is right.
      expect(await examClock(page).textContent()).toMatch(/^00天00时(30分00|29分[0-5]\d)秒$/)

      let answered = saved(page)
      await examOptions(page, '单选题', 0).nth(1).click()
      await answered
      answered = saved(page)
      await examOptions(page, '多选题', 0).nth(2).click()
      await examOptions(page, '多选题', 0).nth(0).click()
      await answered
      answered = saved(page)
      await examOptions(page, '判断题', 0).nth(0).click()
      await answered
      // The choices are taken from the page before the reload and serve as the expected values
      // after it.
      const single = await checkedOptions(page, '单选题', 0)
      const multiple = await checkedOptions(page, '多选题', 0)
      const judge = await checkedOptions(page, '判断题', 0)
      expect(multiple).toHaveLength(2)

      // Only the service's clock moves. 30 minutes less 10 leaves 20, which the reloaded page can
      // know only from the service.
      service.skipAhead(10 * 60_000)
      await page.reload()
      await expect.poll(() => examClock(page).textContent()).toMatch(/^00天00时(20分00|19分[0-5]\d)秒$/)
      expect(await checkedOptions(page, '单选题', 0)).toEqual(single)
      expect(await checkedOptions(page, '多选题', 0)).toEqual(multiple)
      expect(await checkedOptions(page, '判断题', 0)).toEqual(judge)

      await page.getByRole('button', { name: '交卷' }).click()
      await page.getByText('尚未全部完成答题，是否确认要进行交卷操作').waitFor()
      await page.locator('.van-dialog__confirm').click()
      await page.waitForURL('**/pages/pageA/exam/result?courseId=*')
      // Read after the result page has opened, when the hand-in has been stored along with its
      // score and marks.
      const [attempt] = await attempts(courseId)
      await page.locator('.exam-result__row').first().waitFor()
      expect(await page.locator('.exam-result__row').allTextContents()).toEqual([expect.stringContaining(`第1次考试`)])
      expect(await page.locator('.exam-result__score').textContent()).toBe(`${attempt!.score}分`)
      expect(await page.locator('.exam-result__score--failed').count()).toBe(1)

      await page.getByRole('button', { name: '返回' }).click()
      await page.waitForURL('**/pages/page/center/center')
      await page.goto(`/pages/pageA/exam/examDetail?courseId=${courseId}&examNum=1`)
      await page.locator('.exam-question').first().waitFor()
      // Marks are a JSON object with one entry per question, and -1 stands for a wrong answer.
      // Three entries of which two are -1 mean three questions on the page and two titles marked
      // wrong.
      const marks = Object.values(JSON.parse(attempt!.marks ?? '{}') as Record<string, number>)
      expect(await page.locator('.exam-question__title--wrong').count()).toBe(marks.filter((mark) => mark === -1).length)
      expect(await page.locator('.exam-question').count()).toBe(marks.length)
      expect(await checkedOptions(page, '多选题', 0)).toEqual(multiple)
    } finally {
      // Lets the service's clock go even when a check above has failed.
      release()
    }
  })

  it('hands in once when the count-down reaches zero', async () => {
    const { page, service } = phone
    const release = service.holdClock()
    try {
      await logInBySms(page, service, DEMO_LEARNER)
      const courseId = await freshExam()
      // Has to come before the exam page loads, or its count-down would run on real timers that
      // fastForward cannot move.
      await page.clock.install()
      await openExam(page, courseId)
      const answered = saved(page)
      await examOptions(page, '单选题', 0).nth(0).click()
      await answered
      let handIns = 0
      page.on('request', (request) => {
        if (request.url().endsWith('/trainApi/submitPaper')) handIns += 1
      })
      // The service goes first, so its time is up as well when the page's count-down reaches zero
      // and hands in.
      service.skipAhead(DURATION_MINUTES * 60_000)
      // The text is read as minutes and seconds, so "30:00" is the same half hour as the line
      // above.
      await page.clock.fastForward(`${DURATION_MINUTES}:00`)
      await page.waitForURL('**/pages/pageA/exam/result?courseId=*')
      // Only once the result is in: a day's jump would also end the request time-out of a reply still on its way.
      await page.locator('.exam-result__row').first().waitFor()
      // The exam page lives on under the result, and its count-down must not hand in again.
      await page.clock.fastForward('24:00:00')
      expect(await page.locator('.exam-result__row').count()).toBe(1)
      // The count includes a second request that the service might have ignored, which the stored
      // attempts would not show.
      expect(handIns).toBe(1)
      const rows = await attempts(courseId)
      expect(rows.filter((row) => row.submitted_at !== null).map((row) => row.exam_num)).toEqual([1])
    } finally {
      release()
    }
  })

  it('uses one attempt when confirm is pressed twice', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    const courseId = await freshExam()
    await openExam(page, courseId)
    await page.getByRole('button', { name: '交卷' }).click()
    // Two clicks in quick succession, the second of which may come before the first hand-in is
    // answered.
    await page.locator('.van-dialog__confirm').dblclick()
    await page.waitForURL('**/pages/pageA/exam/result?courseId=*')
    await page.locator('.exam-result__row').first().waitFor()
    expect(await page.locator('.exam-result__row').count()).toBe(1)
    // The whole list is compared, so a second attempt would fail the test even if it was opened
    // and not handed in.
    expect((await attempts(courseId)).map((row) => [row.exam_num, row.submitted_at !== null])).toEqual([[1, true]])
  })
})
