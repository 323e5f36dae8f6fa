import { beforeAll, describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { controlClock } from './factories/clock.ts'
import { SECOND, MINUTE, HOUR, DAY } from '../src/lib/time.ts'

const { app, db, call } = await createTestApp()
// 2026-12-22 09:00:00 in Shanghai.
const clock = controlClock(app)

let owner: TestUser
let stranger: TestUser

beforeAll(async () => {
  owner = await createUser(db)
  stranger = await createUser(db)
})

describe('sendSign', () => {
  let course: number
  let open: number

  beforeAll(async () => {
    course = await insertCourse(db, { course_type: 1, offline: 1 })
    await grantCourse(db, owner.id, course, clock.now() + 30 * DAY)
    const sessions = [
      ['2026-12-21 08:30:00', '2026-12-21 09:00:00'],
      ['2026-12-22 08:30:00', '2026-12-22 09:00:00'],
      ['2026-12-23 08:30:00', '2026-12-23 09:00:00'],
    ]
    const ids: number[] = []
    for (const [start_time, end_time] of sessions) {
      const { id } = await db.insertInto('sign_session').values({ course_id: course, start_time: start_time!, end_time: end_time! }).returning('id').executeTakeFirstOrThrow()
      await db
        .insertInto('sign_place')
        .values([
          { session_id: id, location: '报告厅', latitude: 39.9, longitude: 116.4, sort: 1 },
          { session_id: id, location: '会议室', latitude: 39.9, longitude: 116.4, sort: 2 },
        ])
        .execute()
      ids.push(id)
    }
    open = ids[1]!
  })

  const sign = (params: Record<string, unknown>, token = owner.token) => call('course', 'sendSign', { id: course, ...params }, token)
  const records = () => db.selectFrom('sign_record').select(['session_id', 'user_id']).where('session_id', '=', open).execute()

  it.each<[string, number, string]>([
    ['before every window, whatever the device says', Date.UTC(2026, 11, 22, 0, 29, 59), '不在指定的签到时间内'],
    ['after the window closed', Date.UTC(2026, 11, 22, 1, 0, 1), '不在指定的签到时间内'],
  ])('refuses a sign-in %s', async (_case, at, msg) => {
    clock.advance(at - clock.now())
    const { status, body } = await sign({ location: '报告厅', type: 'am' })
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('refuses a place the session does not have, and a learner who does not own the course', async () => {
    clock.advance(Date.UTC(2026, 11, 22, 0, 45) - clock.now())
    expect((await sign({ location: '北京' })).body.msg).toBe('签到地点不正确')
    expect((await sign({ location: '报告厅' }, stranger.token)).status).toBe(403)
    expect(await records()).toEqual([])
  })

  it('signs the learner in once, at the window edge too, and a repeat succeeds without a second record', async () => {
    clock.advance(Date.UTC(2026, 11, 22, 1, 0, 0) - clock.now())
    expect((await sign({ location: '会议室', type: 'pm' })).status).toBe(200)
    expect((await sign({ location: '报告厅' })).status).toBe(200)
    expect(await records()).toEqual([{ session_id: open, user_id: owner.id }])
    const { body } = await call('course', 'getUserCourse', { id: course }, owner.token)
    if (body.data.type !== 3) throw new Error('owned')
    expect(body.data.data.signList.map((entry) => [entry.status, entry.location, entry.userSign])).toEqual([
      [-1, '', '2026-12-21 08:30:00 至 2026-12-21 09:00:00'],
      [1, '会议室', '2026-12-22 09:00:00'],
      [0, '', '2026-12-23 08:30:00 至 2026-12-23 09:00:00'],
    ])
  })
})

describe('ratings', () => {
  let course: number
  let topics: number[]
  let userCourseId: number
  let otherTopic: number

  async function form(topicId: number | null, questions: string[]) {
    const { id } = await db.insertInto('appraise_form').values({ course_id: course, topic_id: topicId }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('appraise_question').values(questions.map((content, sort) => ({ form_id: id, content, sort }))).execute()
    return id
  }

  beforeAll(async () => {
    course = await insertCourse(db, { evaluate_status: 1, appraise_type: 1 })
    topics = await insertTopics(db, course, 2)
    await form(topics[0]!, ['清晰', '实用'])
    await form(topics[1]!, ['清晰', '实用'])
    await form(null, ['整体'])
    userCourseId = await grantCourse(db, owner.id, course, clock.now() + DAY)
    const elsewhere = await insertCourse(db, { evaluate_status: 1, appraise_type: 1 })
    otherTopic = (await insertTopics(db, elsewhere, 1))[0]!
  })

  const list = async (token = owner.token) => (await call('course', 'getAppraiseList', { id: course }, token)).body.data

  it("offers a visitor the course's forms by its rating kind, at full marks, without an enrolment", async () => {
    const reply = await list('')
    expect(reply).toMatchObject({ appraiseType: 1, userCourseId: '', courseId: String(course) })
    expect(reply.appraiseQueList.map((entry) => [entry.topicId, entry.topicName, entry.ifappraise])).toEqual([
      [String(topics[0]), '第 1 讲', 0],
      [String(topics[1]), '第 2 讲', 0],
    ])
    expect(reply.appraiseQueList[0]?.queList.map((question) => question.queScore)).toEqual([10, 10])
  })

  it("stores the owner's vote, ignores sent texts, and a second vote replaces the first", async () => {
    const { appraiseQueList, ...rest } = await list()
    const target = appraiseQueList[0]!
    const vote = (scores: number[]) =>
      call(
        'course',
        'submitAppraise',
        { ...target, ...rest, queList: target.queList.map((question, index) => ({ ...question, queContent: '改过的', queScore: scores[index] })) },
        owner.token,
      )
    expect(rest.userCourseId).toBe(String(userCourseId))
    expect((await vote([7, 4])).status).toBe(200)
    expect((await vote([9, 2])).status).toBe(200)
    const after = (await list()).appraiseQueList[0]!
    expect(after.ifappraise).toBe(1)
    expect(after.queList.map((question) => [question.queContent, question.queScore])).toEqual([
      ['清晰', 9],
      ['实用', 2],
    ])
    const votes = await db.selectFrom('appraise_vote').select('id').where('user_id', '=', owner.id).execute()
    expect(votes).toHaveLength(1)
  })

  it.each<[string, (form: { id: string; queList: { id: string }[] }) => Record<string, unknown>, number, string]>([
    ['a score of 11', (f) => ({ queList: f.queList.map((q) => ({ id: q.id, queScore: 11 })) }), 400, '评分不能高于10分'],
    ['a score of 0', (f) => ({ queList: f.queList.map((q) => ({ id: q.id, queScore: 0 })) }), 400, '评分不能低于1分'],
    ['a half score', (f) => ({ queList: f.queList.map((q) => ({ id: q.id, queScore: 7.5 })) }), 400, '评分须为整数'],
    ['a question left out', (f) => ({ queList: f.queList.slice(0, 1).map((q) => ({ id: q.id, queScore: 6 })) }), 400, '请为每个问题评分'],
    ['a question twice', (f) => ({ queList: [f.queList[0], f.queList[0]].map((q) => ({ id: q!.id, queScore: 6 })) }), 400, '请为每个问题评分'],
    ['the whole-course form under per-topic rating', () => ({ appraiseType: 0 }), 400, '评价类型不正确'],
    ['a topic of another course', () => ({ topicId: String(otherTopic) }), 400, '评价表不正确'],
    ['another topic of the same course', () => ({ topicId: String(topics[0]) }), 400, '评价表不正确'],
  ])('refuses %s', async (_case, change, status, msg) => {
    const { appraiseQueList, ...rest } = await list()
    const target = appraiseQueList[1]!
    const { status: got, body } = await call('course', 'submitAppraise', { ...target, ...rest, ...change(target) }, owner.token)
    expect(got).toBe(status)
    expect(body.msg).toContain(msg)
  })

  it("refuses another learner's enrolment, and a learner's enrolment of another course", async () => {
    const { appraiseQueList, ...rest } = await list()
    const target = appraiseQueList[1]!
    const theirs = await call('course', 'submitAppraise', { ...target, ...rest }, stranger.token)
    expect(theirs.status).toBe(403)
    const elsewhere = await grantCourse(db, stranger.id, await insertCourse(db), clock.now() + DAY)
    const mismatched = await call('course', 'submitAppraise', { ...target, ...rest, userCourseId: elsewhere }, stranger.token)
    expect(mismatched.status).toBe(403)
    expect(mismatched.body.msg).toBe('你还没有购买该课程')
  })
})

describe('getExamClaimAndRecord', () => {
  async function examCourse(attempts: number, { start = '', end = '' } = {}) {
    const course = await insertCourse(db, { certificate_status: 1 })
    await db.insertInto('exam').values({ course_id: course, attempts, start_time: start, end_time: end, duration_minutes: 60 }).execute()
    return course
  }

  async function attempt(course: number, userId: number, examNum: number, score: number | null, qualified: -1 | 1 | null) {
    const started = clock.now() - (10 - examNum) * HOUR
    await db
      .insertInto('exam_attempt')
      // An attempt under way has time left; one past its deadline would be closed and marked.
      .values({ user_id: userId, course_id: course, exam_num: examNum, started_at: started, deadline_at: score === null ? clock.now() + HOUR : started + HOUR, submitted_at: score === null ? null : started + MINUTE, score, qualified })
      .execute()
  }

  const record = async (course: number, token = owner.token, module: 'course' | 'trainApi' = 'course') =>
    (await call(module, 'getExamClaimAndRecord', { courseId: course }, token)).body.data.content

  it('lists handed-in attempts in order, then the next to take', async () => {
    const course = await examCourse(3)
    await attempt(course, owner.id, 1, 60, -1)
    expect(await record(course)).toEqual([
      { examNum: 1, ifQualified: -1, ifSubmit: 1, startTime: '2026-12-22 00:00:00', userScore: 60, courseId: String(course) },
      { examNum: 2, ifQualified: 0, ifSubmit: 0, startTime: '', userScore: 0, courseId: String(course) },
    ])
    expect(await record(course, owner.token, 'trainApi')).toEqual(await record(course))
  })

  it.each<[string, number, [number, number | null, -1 | 1 | null][], { start?: string; end?: string }, number[]]>([
    ['a pass ends the exam', 3, [[1, 50, -1], [2, 90, 1]], {}, [1, 2]],
    ['every attempt used', 2, [[1, 50, -1], [2, 60, -1]], {}, [1, 2]],
    ['an attempt under way is not handed in', 3, [[1, null, null]], {}, [1]],
    ['a closed period offers none', 3, [], { end: '2026-12-21 23:59:59' }, []],
    ['a period that opens later offers none', 3, [], { start: '2027-01-10 09:00:00', end: '2027-01-20 18:00:00' }, []],
    ['an open period offers the next', 3, [], { start: '2026-12-22 09:00:00', end: '2027-01-20 18:00:00' }, [1]],
  ])('%s', async (_case, attempts, taken, period, numbers) => {
    const course = await examCourse(attempts, period)
    for (const [num, score, qualified] of taken) await attempt(course, owner.id, num, score, qualified)
    expect((await record(course)).map((entry) => entry.examNum)).toEqual(numbers)
  })

  it("shows a visitor the first attempt and nobody else's attempts", async () => {
    const course = await examCourse(3)
    await attempt(course, owner.id, 1, 95, 1)
    expect((await record(course, '')).map((entry) => [entry.examNum, entry.ifQualified])).toEqual([[1, 0]])
    expect((await record(course, stranger.token)).map((entry) => [entry.examNum, entry.ifQualified])).toEqual([[1, 0]])
    expect(await record(await insertCourse(db), '')).toEqual([])
  })
})

describe('sendFreeOrder', () => {
  it('enrols once however often it is sent, and counts the learner once', async () => {
    const course = await insertCourse(db, { course_type: 3, price_cents: 0, real_buy: 7 })
    const learner = await createUser(db)
    const replies = await Promise.all([1, 2, 3].map(() => call('course', 'sendFreeOrder', { id: course }, learner.token)))
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200])
    const rows = await db.selectFrom('user_course').select(['source', 'order_id']).where('user_id', '=', learner.id).execute()
    expect(rows).toEqual([{ source: 'free', order_id: null }])
    const { real_buy } = await db.selectFrom('course').select('real_buy').where('id', '=', course).executeTakeFirstOrThrow()
    expect(real_buy).toBe(8)
  })

  it('refuses a paid course', async () => {
    const { status, body } = await call('course', 'sendFreeOrder', { id: await insertCourse(db) }, owner.token)
    expect(status).toBe(400)
    expect(body.msg).toBe('该课程不是免费课程')
  })
})

describe('live questions', () => {
  let course: number

  beforeAll(async () => {
    course = await insertCourse(db, { course_type: 1 })
    await grantCourse(db, owner.id, course, clock.now() + 30 * DAY)
    await grantCourse(db, stranger.id, course, clock.now() + 30 * DAY)
  })

  const ask = (content: unknown, token = owner.token) => call('course', 'userAsk', { courseId: course, content }, token)
  const mine = async (token = owner.token) => (await call('course', 'getUserAsk', { id: course }, token)).body.data.askList
  const everyone = async (token = owner.token) => (await call('course', 'getAllUserAsk', { id: course }, token)).body.data.askList

  it('stores a question as typed, newest first, with its replies and without the asker', async () => {
    clock.advance(10 * MINUTE)
    expect((await ask('  第一个问题 ')).status).toBe(200)
    clock.advance(SECOND)
    expect((await ask('别人的问题', stranger.token)).status).toBe(200)
    const [first] = await mine()
    await db.insertInto('live_reply').values({ question_id: Number(first?.id), content: '答复', created_at: clock.now() }).execute()
    expect(await mine()).toEqual([
      { id: first?.id, content: '  第一个问题 ', askDate: expect.stringMatching(/^2026-12-\d\d \d\d:\d\d:\d\d$/), ifReply: '1', replyList: [expect.objectContaining({ reply: '答复' })] },
    ])
    const all = await everyone(stranger.token)
    expect(all.map((entry) => entry.content)).toEqual(['别人的问题', '  第一个问题 '])
    expect(Object.keys(all[0] ?? {}).sort()).toEqual(['askDate', 'content', 'id', 'ifReply', 'replyList'])
  })

  it.each<[string, unknown, string]>([
    ['an empty question', '', '提问不能为空'],
    ['a blank question', '   ', '提问不能为空'],
    ['a question of 101 characters', 'a'.repeat(101), '提问不能超过100个字'],
    ['no question', undefined, '提问不能为空'],
  ])('refuses %s', async (_case, content, msg) => {
    const { status, body } = await ask(content)
    expect(status).toBe(400)
    expect(body.msg).toContain(msg)
  })

  it('takes 100 characters, counted as the text field counts them', async () => {
    clock.advance(HOUR)
    expect((await ask('问'.repeat(100))).status).toBe(200)
  })

  it('takes five questions a minute from a learner, then refuses until the minute has passed', async () => {
    clock.advance(HOUR)
    const learner = await createUser(db)
    await grantCourse(db, learner.id, course, clock.now() + DAY)
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => ask(`问题 ${n}`, learner.token)))
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 200, 200, 200, 200, 429])
    clock.advance(MINUTE)
    expect((await ask('又一个', learner.token)).status).toBe(200)
  })

  it('needs the course and a login', async () => {
    const outsider = await createUser(db)
    expect((await ask('问题', outsider.token)).status).toBe(403)
    expect((await call('course', 'getAllUserAsk', { id: course }, outsider.token)).status).toBe(403)
    expect((await call('course', 'getUserAsk', { id: course })).status).toBe(401)
  })
})
