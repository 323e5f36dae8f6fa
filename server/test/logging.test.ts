import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { readConfig } from '../src/config.ts'
import { openDatabase } from '../src/db/index.ts'
import { SLOW_REQUEST_MS } from '../src/logging.ts'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-log-'))
const { db } = openDatabase({ databaseFile: ':memory:' })
afterAll(async () => {
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
})

/** A service whose log lines are collected, with routes that are fast, slow (by its clock) or failing. */
async function loggingApp(env: Record<string, string>) {
  const lines: string[] = []
  const config = readConfig({ DATA_DIR: dataDir, APP_DIST: path.join(dataDir, 'no-app'), ...env })
  const app = await buildApp({ config, db, logDestination: { write: (line) => lines.push(line) } })
  let now = 1_000_000
  app.clock = () => now
  app.post('/test/fast', async () => ({ ok: true }))
  app.post('/test/slow', async () => {
    now += SLOW_REQUEST_MS + 500
    return { ok: true }
  })
  app.post('/test/fails', async () => {
    throw new Error('the disk is gone')
  })
  afterAll(() => app.close())
  await app.ready()
  lines.length = 0
  const send = (url: string) => app.inject({ method: 'POST', url, payload: {} })
  return { lines, send, json: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>) }
}

describe('the log at the default level', () => {
  it('writes nothing for requests that went well and quickly', async () => {
    const { lines, send } = await loggingApp({ LOG_FORMAT: 'json' })
    await send('/test/fast')
    await send('/api/nothing/here')
    expect(lines).toEqual([])
  })

  it('writes a slow request at warn, with its route, status and duration', async () => {
    const { send, json } = await loggingApp({ LOG_FORMAT: 'json' })
    await send('/test/slow')
    expect(json()).toEqual([
      expect.objectContaining({ level: 40, msg: 'slow request', method: 'POST', url: '/test/slow', statusCode: 200, ms: SLOW_REQUEST_MS + 500 }),
    ])
  })

  it('writes a server fault with its stack and the request it came from', async () => {
    const { send, json } = await loggingApp({ LOG_FORMAT: 'json' })
    expect((await send('/test/fails')).statusCode).toBe(500)
    const [fault] = json()
    expect(fault).toMatchObject({ level: 50, msg: 'request failed', url: '/test/fails', err: { message: 'the disk is gone' } })
    expect(JSON.stringify(fault)).toContain('logging.test.ts')
  })

  it('prints readable lines for a person unless JSON is asked for', async () => {
    const { lines, send } = await loggingApp({})
    await send('/test/slow')
    await send('/test/fails')
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d WARN {2}slow request method=POST url=\/test\/slow statusCode=200 ms=1500\n$/)
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d ERROR request failed method=POST url=\/test\/fails\nError: the disk is gone\n\s+at /)
    expect(lines.join('')).not.toContain('{')
  })
})

it('writes every request at debug when that level is set', async () => {
  const { send, json } = await loggingApp({ LOG_FORMAT: 'json', LOG_LEVEL: 'debug' })
  await send('/test/fast')
  expect(json()).toEqual([expect.objectContaining({ level: 20, msg: 'request', url: '/test/fast', statusCode: 200, ms: 0 })])
})
