import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { readConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import { grantCourse, insertCourse, insertTopics } from './factories/course.ts'
import { createUser, type TestUser } from './factories/user.ts'

/** What `npm start` runs once the app is built: the service in a child process, with the signals passed on. */
const starter = fileURLToPath(new URL('../../scripts/run-service.mjs', import.meta.url))
const REPORTS = 200
/** Of the reports, those whose body is held back until the stop has begun: accepted, and still in flight. */
const HELD = 100
/** The keep-alive timeout of the service: an idle connection kept open until then would hold the exit as long. */
const KEEP_ALIVE_MS = readConfig({}).http.keepAliveTimeout

interface Running {
  child: ChildProcess
  /** The starter's, which is its process group's too. */
  pid: number
  base: string
  /** Resolves once the service has logged that it is stopping. */
  stopping: Promise<void>
  exited: Promise<number | null>
}

/** The starter as the leader of a process group of its own, as a supervisor or a terminal runs it. */
function startService(dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, [starter], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', LOG_FORMAT: 'json' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  })
  const { pid } = child
  if (pid === undefined) throw new Error('The starter did not start')
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  let output = ''
  const stopping = new Promise<void>((resolve) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
      if (output.includes('"msg":"stopping')) resolve()
    })
  })
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', () => {
      const url = /Orvane is running: open (http:\/\/\S+)/.exec(output)?.[1]
      if (url) resolve({ child, pid, base: url, stopping, exited })
    })
    void exited.then((code) => reject(new Error(`The service stopped with code ${code}: ${output}`)))
  })
}

interface Report {
  /** Resolves once the service has taken the request in (its "100 Continue"); at once for one not held. */
  accepted: Promise<void>
  sendBody(): void
  answer: Promise<{ status: number; code: unknown }>
}

/** One learner's study report, over a keep-alive connection; a held one waits for `sendBody`. */
function sendReport(base: string, agent: http.Agent, learner: TestUser, params: object, held: boolean): Report {
  const body = JSON.stringify(params)
  const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), token: learner.token }
  if (held) headers.expect = '100-continue'
  const request = http.request(`${base}/api/course/sendPlayTime`, { method: 'POST', agent, headers })
  const accepted = held ? new Promise<void>((resolve) => request.once('continue', () => resolve())) : Promise.resolve()
  const answer = new Promise<{ status: number; code: unknown }>((resolve, reject) => {
    request.once('error', reject)
    request.once('response', (response) => {
      let text = ''
      response.setEncoding('utf8')
      response.on('data', (chunk: string) => (text += chunk))
      response.once('end', () => resolve({ status: response.statusCode ?? 0, code: (JSON.parse(text) as { code: unknown }).code }))
    })
  })
  if (held) request.flushHeaders()
  else request.end(body)
  return { accepted, sendBody: () => request.end(body), answer }
}

describe('a stop signal while study reports are in flight', () => {
  const dataDirs: string[] = []
  afterAll(() => {
    for (const dir of dataDirs) fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['the process group, as Ctrl-C or systemd send it, which reaches the service twice', (pid: number) => process.kill(-pid, 'SIGTERM')],
    ['the starter alone, which passes it on', (pid: number) => process.kill(pid, 'SIGINT')],
  ])('answers and stores every accepted report, closes the database and exits 0 on a signal to %s', { timeout: 90_000 }, async (_case, signal) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-stop-'))
    dataDirs.push(dataDir)
    const { databaseFile } = readConfig({ DATA_DIR: dataDir })
    const { db: setup } = openDatabase({ databaseFile })
    await migrateToLatest(setup)
    const courseId = await insertCourse(setup)
    const [topicId] = await insertTopics(setup, courseId, 1)
    const learners: TestUser[] = []
    for (let index = 0; index < REPORTS; index++) {
      const learner = await createUser(setup)
      await grantCourse(setup, learner.id, courseId, Date.now() + 24 * 3600 * 1000)
      learners.push(learner)
    }
    await setup.destroy()

    const service = await startService(dataDir)
    const agent = new http.Agent({ keepAlive: true })
    try {
      const reports = learners.map((learner, index) => sendReport(service.base, agent, learner, { courseId, topicId, time: 30 }, index < HELD))
      // Half answered, their connections idle and kept alive; half taken in, their bodies still to come.
      await Promise.all(reports.slice(HELD).map((report) => report.answer))
      await Promise.all(reports.map((report) => report.accepted))

      const signalledAt = performance.now()
      signal(service.pid)
      await service.stopping
      for (const report of reports) report.sendBody()

      const answers = await Promise.all(reports.map((report) => report.answer))
      expect(answers.filter((answer) => answer.status !== 200 || answer.code !== 200)).toEqual([])
      expect(await service.exited).toBe(0)
      expect(performance.now() - signalledAt).toBeLessThan(KEEP_ALIVE_MS)
    } finally {
      agent.destroy()
      if (service.child.exitCode === null) process.kill(-service.pid, 'SIGKILL')
    }

    // A database closed cleanly leaves no write-ahead log behind.
    expect(fs.existsSync(`${databaseFile}-wal`)).toBe(false)
    const { db: after } = openDatabase({ databaseFile })
    try {
      const stored = await after
        .selectFrom('study_progress')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('topic_id', '=', topicId ?? 0)
        .executeTakeFirstOrThrow()
      expect(Number(stored.count)).toBe(REPORTS)
    } finally {
      await after.destroy()
    }
  })
})
