// 500 learners hand in 30-question papers at once over loopback, each twice. Prints hand-ins per second
// and the latency of the requests; exits non-zero unless every attempt was marked once, and correctly.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'
import type { ApiEnvelope, ExamPaper } from '@orvane/contract'
import { buildApp } from '../server/src/app.ts'
import { readConfig } from '../server/src/config.ts'
import { migrateToLatest, openDatabase } from '../server/src/db/index.ts'
import { issueToken } from '../server/src/modules/userApi/service.ts'

const LEARNERS = 500
const SHAPE = { single: 12, multiple: 8, judge: 10 } as const
const POINTS = { single: 4, multiple: 2, judge: 3 } as const

const deadline = setTimeout(() => {
  console.error('bench:exam did not finish within 60 s')
  process.exit(1)
}, 60_000)
deadline.unref()

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'))
const settings = readConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), LOG_LEVEL: 'silent' })
// Every hand-in comes on a connection of its own here, more at once than the service admits by default.
const config = { ...settings, http: { ...settings.http, maxConnections: 2 * LEARNERS + 100 } }
const { db } = openDatabase(config)
await migrateToLatest(db)
const app = await buildApp({ config, db, logger: false })

// One course with an exam of 30 questions from a bank of 60.
const { id: courseId } = await db
  .insertInto('course')
  .values({
    course_type: 2,
    name: '压测课程',
    cover: 'media/covers/bench.svg',
    on_shelf_date: '2026-01-01',
    certificate_status: 1,
    certificate_name: '压测证书',
    certificate_score: 60,
    certificate_learn_per: 0,
  })
  .returning('id')
  .executeTakeFirstOrThrow()
await db
  .insertInto('exam')
  .values({
    course_id: courseId,
    attempts: 3,
    duration_minutes: 60,
    single_count: SHAPE.single,
    single_points: POINTS.single,
    multiple_count: SHAPE.multiple,
    multiple_points: POINTS.multiple,
    judge_count: SHAPE.judge,
    judge_points: POINTS.judge,
  })
  .execute()
const bank = [
  ...Array.from({ length: 24 }, (_, n) => ({ type: '单选题' as const, options: [`A${n}`, `B${n}`, `C${n}`, `D${n}`], correct: `B${n}` })),
  ...Array.from({ length: 16 }, (_, n) => ({ type: '多选题' as const, options: [`A${n}`, `B${n}`, `C${n}`, `D${n}`], correct: `A${n},C${n}` })),
  ...Array.from({ length: 20 }, (_, n) => ({ type: '判断题' as const, options: ['正确', '错误'], correct: n % 2 ? '正确' : '错误' })),
]
await db
  .insertInto('exam_question')
  .values(bank.map((q, n) => ({ course_id: courseId, type: q.type, title: `第${n}题`, options: JSON.stringify(q.options), correct: q.correct })))
  .execute()
const correctById = new Map(
  (await db.selectFrom('exam_question').select(['id', 'type', 'correct']).execute()).map((row) => [String(row.id), row]),
)

const learners: { id: number; token: string }[] = []
for (let n = 0; n < LEARNERS; n += 1) {
  const { id } = await db
    .insertInto('user_account')
    .values({ mobile: String(13_700_000_000 + n), password_hash: '', created_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  await db.insertInto('user_course').values({ user_id: id, course_id: courseId, source: 'seed', created_at: 0, valid_until: Number.MAX_SAFE_INTEGER }).execute()
  learners.push({ id, token: await issueToken(db, id, Date.now()) })
}

const address = await app.listen({ port: 0, host: '127.0.0.1' })
async function post<T>(operation: string, body: unknown, token: string): Promise<{ ms: number; envelope: ApiEnvelope<T> }> {
  const started = performance.now()
  const response = await fetch(`${address}/api/trainApi/${operation}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify(body),
  })
  const envelope = (await response.json()) as ApiEnvelope<T>
  return { ms: performance.now() - started, envelope }
}

// Every learner's paper, answered by a rule of their own, and the score that the rule must earn.
const sheets = []
for (const [index, learner] of learners.entries()) {
  const { envelope } = await post<ExamPaper>('generatePaper', { courseId: String(courseId), examNum: 1 }, learner.token)
  if (envelope.code !== 200) throw new Error(`generatePaper: ${envelope.msg}`)
  let expected = 0
  const paperContent = envelope.data.queArr.map((question, position) => {
    const correct = correctById.get(question.id)?.correct ?? ''
    const right = (index + position) % 3 !== 0
    const answer = right ? correct.split(',').reverse().join(',') : (question.optionList.find((option) => !correct.split(',').includes(option)) ?? '')
    if (right) expected += question.type === '单选题' ? POINTS.single : question.type === '多选题' ? POINTS.multiple : POINTS.judge
    return { ...question, answer }
  })
  sheets.push({ learner, paperContent, expected })
}

console.log(`${LEARNERS} learners, ${SHAPE.single + SHAPE.multiple + SHAPE.judge} questions each, every paper handed in twice at once`)
// The learners' side runs on a thread of its own, so that sending does not queue behind the service.
const client = new Worker(
  `
  const { parentPort, workerData } = require('node:worker_threads')
  const { performance } = require('node:perf_hooks')
  const { address, jobs } = workerData
  async function post(job) {
    const started = performance.now()
    const response = await fetch(address + '/api/trainApi/submitPaper', {
      method: 'POST',
      headers: { 'content-type': 'application/json', token: job.token },
      body: job.body,
    })
    const envelope = await response.json()
    return { ms: performance.now() - started, code: envelope.code }
  }
  const started = performance.now()
  Promise.all(jobs.map(post)).then((results) => parentPort.postMessage({ results, elapsed: performance.now() - started }))
  `,
  {
    eval: true,
    workerData: {
      address,
      jobs: sheets.flatMap(({ learner, paperContent }) => {
        const body = JSON.stringify({ courseId: String(courseId), examNum: 1, paperContent })
        return [{ token: learner.token, body }, { token: learner.token, body }]
      }),
    },
  },
)
const { results, elapsed } = await new Promise<{ results: { ms: number; code: number }[]; elapsed: number }>((resolve, reject) => {
  client.once('message', resolve)
  client.once('error', reject)
})
await client.terminate()

const latencies = results.map((result) => result.ms).sort((a, b) => a - b)
const percentile = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? 0
const refused = results.filter((result) => result.code !== 200)

const attempts = await db.selectFrom('exam_attempt').select(['user_id', 'score', 'submitted_at']).execute()
const scoreOf = new Map(attempts.map((row) => [row.user_id, row]))
const wrong = sheets.filter(({ learner, expected }) => {
  const row = scoreOf.get(learner.id)
  return !row || row.submitted_at === null || row.score !== expected
})

console.log(`all ${LEARNERS} marked in ${(elapsed / 1000).toFixed(2)} s: ${Math.round(LEARNERS / (elapsed / 1000))} hand-ins/s`)
console.log(`${results.length} requests: p50 ${percentile(50).toFixed(0)} ms, p99 ${percentile(99).toFixed(0)} ms`)
console.log(`refused ${refused.length}, attempts ${attempts.length}, wrongly marked ${wrong.length}`)

await app.close()
await db.destroy()
fs.rmSync(dataDir, { recursive: true, force: true })
if (refused.length > 0 || attempts.length !== LEARNERS || wrong.length > 0) process.exit(1)
