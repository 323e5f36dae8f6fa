import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runAnswer } from '../src/commands/answer.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'
import { askQuestion, insertQuestionType, T0 } from './factories/knowledge.ts'
import { scopeAt } from './factories/scope.ts'

const { app, db, call } = await createTestApp()
const replyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'answer-'))
afterAll(() => fs.rmSync(replyDir, { recursive: true, force: true }))

async function run(args: string[], stdin = '') {
  const lines: string[] = []
  const code = await runAnswer({ scope: scopeAt(app, T0), args, cwd: os.tmpdir(), readStdin: () => stdin, print: (line) => lines.push(line) })
  return { code, lines }
}

describe('the answer command', () => {
  it('lists the questions waiting, publishes a reply from a file and tells the asker', async () => {
    const asker = await createUser(db)
    const typeId = await insertQuestionType(db, '其他')
    const id = await askQuestion(db, { typeId, title: '受试者补偿如何发放？', userId: asker.id, askedAt: T0 })
    expect((await run([])).lines).toEqual([`${id}\t2026-12-01 10:00:00\t其他\t受试者补偿如何发放？`])

    const file = path.join(replyDir, 'reply.html')
    fs.writeFileSync(file, '<p>按知情同意书中写明的方式和标准发放。</p>')
    expect(await run([String(id), file])).toEqual({ code: 0, lines: ['已回答：受试者补偿如何发放？'] })
    expect((await run([])).lines).toEqual(['没有待回答的问题'])

    const board = await call('knowledgeApi', 'knowledgeList', { page: 1, limit: 10 })
    expect(board.body.data.content[0]).toMatchObject({ title: '受试者补偿如何发放？', reply: '<p>按知情同意书中写明的方式和标准发放。</p>' })
    const notices = await call('userApi', 'messageList', { page: 1, limit: 10, read: 0 }, asker.token)
    expect(notices.body.data.totalElements).toBe(1)

    expect(await run([String(id), '-'], '<p>更正后的回答。</p>')).toEqual({ code: 0, lines: ['已更新回答：受试者补偿如何发放？'] })
    expect((await call('userApi', 'messageList', { page: 1, limit: 10, read: 0 }, asker.token)).body.data.totalElements).toBe(1)
  })

  it.each([
    [['x', 'reply.html'], 2],
    [['12'], 2],
    [['999999', '-'], 1],
  ])('refuses %j', async (args, code) => {
    expect((await run(args, '<p>回答</p>')).code).toBe(code)
  })
})
