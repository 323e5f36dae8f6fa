/*
 * Walks the sign-in, rating and free-course screens of a course and compares what the page shows
 * with what the service stored. Each test finds its seeded course, logs the demo learner in by
 * SMS, acts on the page and then reads the database rows that the action should have left. Helpers
 * split the same way: some query the service, others open the sign-in tab and read its cards. Page
 * and service come from the shared phone object, and the later sign-in test has to move the clocks
 * of both.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO_LEARNER, logInBySms } from '../support/account.ts'
import { seededCourseId } from '../support/course.ts'
import { usePhone } from '../support/phone.ts'
import type { RunningService } from '../support/service.ts'

// The learner stands at the teaching building; the service checks no distance.
const phone = usePhone({ permissions: ['geolocation'], geolocation: { latitude: 39.9127, longitude: 116.4174 } })

/**
 * Compared with the card's text by toBe, so the spacing has to match as well as the characters.
 */
const PLACE = '北京市东城区帅府园1号 教学楼三层报告厅'

/**
 * Throws when no account has this number, so a missing account fails here and not as a puzzling
 * count of zero later.
 */
async function demoLearnerId(service: RunningService): Promise<number> {
  const row = await service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
  return row.id
}

/** The on-site course's sessions in order: one past, one open for the whole course, one to come. */
async function sessionsOf(service: RunningService, courseId: string) {
  // The course id is a string, as addresses carry it, hence the Number. The order by sort lets the
  // tests pick a session by its position.
  return service.db.selectFrom('sign_session').selectAll().where('course_id', '=', Number(courseId)).orderBy('sort').execute()
}

/**
 * Counts the demo learner's rows alone, so another learner's sign-in to the same session cannot
 * disturb the expected lengths.
 */
async function signRecords(service: RunningService, sessionId: number) {
  return service.db
    .selectFrom('sign_record')
    .select('user_id')
    .where('session_id', '=', sessionId)
    .where('user_id', '=', await demoLearnerId(service))
    .execute()
}

/** A service time text of the Shanghai zone as an instant. */
const shanghai = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`)

/**
 * Returns once exactly three cards are there, so nth(1) and nth(2) point into a full list. The
 * locator is evaluated afresh at each use and therefore still works after a card is redrawn.
 */
async function openSignTab(page: Page, courseId: string) {
  await page.goto(`/pages/course/live-detail?courseId=${courseId}&liveType=0`)
  await page.getByRole('tab', { name: '签到' }).click()
  const cards = page.locator('.sign-card')
  await expect.poll(() => cards.count()).toBe(3)
  return cards
}

/**
 * Reads the badges in card order at that moment, without waiting for them; a caller needs the
 * cards loaded already, or has to poll.
 */
const badges = (page: Page) => page.locator('.sign-card__badge').allInnerTexts()

describe('sign-in', () => {
  it('signs in to the open session once, and refuses a session outside its window with the dialog', async () => {
    const { page, service } = phone
    const courseId = await seededCourseId(service, 'site-filing')
    const [, open, later] = await sessionsOf(service, courseId)
    await logInBySms(page, service, DEMO_LEARNER)
    const cards = await openSignTab(page, courseId)
    expect(await badges(page)).toEqual(['未签到', '待签到', '待签到'])

    await cards.nth(1).getByRole('button', { name: '签到' }).click()
    await page.getByText('签到成功').waitFor()
    // Read once and not polled: the card must have changed by the time the success message
    // appears.
    expect(await badges(page)).toEqual(['未签到', '已签到', '待签到'])
    expect(await cards.nth(1).locator('.sign-card__place').innerText()).toBe(PLACE)
    expect(await signRecords(service, open!.id)).toHaveLength(1)

    await cards.nth(2).getByRole('button', { name: '签到' }).click()
    const dialog = page.locator('.van-dialog')
    await dialog.waitFor()
    // The dialog quotes the session's window, so the expected text is built from the stored start
    // and end times.
    expect(await dialog.innerText()).toContain(`不在指定的签到时间内${later!.start_time}至${later!.end_time}`)
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(await signRecords(service, later!.id)).toHaveLength(0)

    // A reload drops the page's own state, so the signed badge seen afterwards has to come from
    // the service. Polling takes the place of the wait in openSignTab.
    await page.reload()
    await page.getByRole('tab', { name: '签到' }).click()
    await expect.poll(() => badges(page)).toEqual(['未签到', '已签到', '待签到'])
  })

  it('signs in to the later session once the service and the phone reach its window', async () => {
    const { page, service } = phone
    const courseId = await seededCourseId(service, 'site-filing')
    const [, , later] = await sessionsOf(service, courseId)
    // Ten minutes into the window: a start of 09:00 gives 09:10 Shanghai time as epoch
    // milliseconds.
    const inWindow = shanghai(later!.start_time) + 10 * 60_000
    // skipAhead takes a distance and not a target time, hence the subtraction of the service's
    // present clock.
    service.skipAhead(inWindow - service.app.clock())
    // The browser has a clock of its own. This fixes the page's date at the same instant, while
    // its timers go on running.
    await page.clock.setFixedTime(inWindow)
    // Logging in after the jump means that the login does not have to outlast it.
    await logInBySms(page, service, DEMO_LEARNER)
    const cards = await openSignTab(page, courseId)
    // The open session has closed meanwhile, signed or not.
    expect((await badges(page)).map((badge) => badge === '待签到')).toEqual([false, false, true])
    await cards.nth(2).getByRole('button', { name: '签到' }).click()
    await page.getByText('签到成功').waitFor()
    expect(await signRecords(service, later!.id)).toHaveLength(1)
  })
})

describe('rating', () => {
  it('votes with the stars chosen and shows the vote as the service holds it', async () => {
    const { page, service } = phone
    const courseId = await seededCourseId(service, 'gcp-2020')
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto(`/pages/course/course-detail?courseId=${courseId}`)
    await page.getByRole('tab', { name: '评价' }).click()
    const form = page.locator('.rate-form')
    await form.waitFor()
    const questions = await form.locator('.rate-form__text').allInnerTexts()
    expect(questions.length).toBeGreaterThan(0)
    // The right half of the third star of the first question: three stars, six points.
    const third = form.locator('.van-rate').first().locator('.van-rate__item').nth(2)
    // The box is null for an element that is not visible. Its coordinates are relative to the
    // viewport, and a mouse click does not scroll, so the star has to be on screen.
    const box = (await third.boundingBox())!
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2)
    await form.getByRole('button', { name: '投票' }).click()
    await page.getByText('评价成功').waitFor()
    await expect.poll(() => form.getByRole('button', { name: '投票' }).count()).toBe(0)

    const scores = await service.db
      .selectFrom('appraise_score')
      .innerJoin('appraise_vote', 'appraise_vote.id', 'appraise_score.vote_id')
      .innerJoin('appraise_question', 'appraise_question.id', 'appraise_score.question_id')
      .select(['appraise_score.score', 'appraise_question.sort'])
      .where('appraise_vote.user_id', '=', await demoLearnerId(service))
      .where('appraise_question.form_id', 'in', (eb) => eb.selectFrom('appraise_form').select('id').where('course_id', '=', Number(courseId)))
      .orderBy('appraise_question.sort')
      .execute()
    // The first question was set to six points and the others were left alone, which the service
    // stores as ten: three questions give [6, 10, 10]. Sorting by question order lines the scores
    // up with the texts on the page.
    expect(scores.map((row) => row.score)).toEqual([6, ...questions.slice(1).map(() => 10)])
  })
})

describe('free course', () => {
  it('registers a course not yet taken once, however often it is started', async () => {
    const { page, service } = phone
    const courseId = await seededCourseId(service, 'protocol-deviation')
    const learnerId = await demoLearnerId(service)
    await logInBySms(page, service, DEMO_LEARNER)
    const orders: unknown[] = []
    // Attached before the page opens so that the order sent by the first start is not missed. It
    // stays on the page through the reload further down.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/course/sendFreeOrder')) orders.push(request.postDataJSON())
    })
    await page.goto(`/pages/course/free-detail?courseId=${courseId}`)
    await page.locator('.guide__play').click()
    await page.locator('video').waitFor()
    await page.getByRole('button', { name: '播放视频' }).nth(1).click()
    // Two starts send two orders, so the single enrolment checked next is the service's doing and
    // not the page's.
    await expect.poll(() => orders).toEqual([{ id: courseId }, { id: courseId }])
    const enrolments = () =>
      service.db.selectFrom('user_course').select('source').where('user_id', '=', learnerId).where('course_id', '=', Number(courseId)).execute()
    // Polled because the request event fires when an order leaves, before the service has answered
    // it.
    await expect.poll(enrolments).toEqual([{ source: 'free' }])

    await page.reload()
    await page.getByRole('button', { name: '播放视频' }).first().click()
    await page.locator('video').waitFor()
    // Still the two orders from before the reload: a course already taken plays without a further
    // one.
    expect(orders).toHaveLength(2)
    expect(await enrolments()).toHaveLength(1)
  })
})
