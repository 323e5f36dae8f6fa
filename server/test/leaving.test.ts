import { describe, expect, it } from 'vitest'
import { notify } from '../src/modules/userApi/notices.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'
import { answer, answeredQuestion, askQuestion, insertLecturer, insertQuestionType, T0 } from './factories/knowledge.ts'

const { db, call } = await createTestApp()

describe('a learner who leaves', () => {
  it('takes their keywords, notices, marks, follows and unanswered questions along; answered ones stay, without asker', async () => {
    const learner = await createUser(db)
    const stays = await createUser(db)
    const typeId = await insertQuestionType(db, '其他')
    const board = await answeredQuestion(db, { typeId, title: '公开的问题' })
    const pending = await askQuestion(db, { typeId, title: '没有回答的问题', userId: learner.id })
    const answered = await askQuestion(db, { typeId, title: '已回答的问题', userId: learner.id })
    await answer(db, answered, '<p>回答</p>')
    const expert = await insertLecturer(db, { name: '专家' })
    await notify(db, null, '给所有人的通知', T0)
    const broadcast = await db.selectFrom('notice').select('id').where('user_id', 'is', null).executeTakeFirstOrThrow()
    const as = learner.token
    await call('knowledgeApi', 'likeAndCollection', { id: board, type: '1', likes: 1 }, as)
    await call('knowledgeApi', 'likeAndCollection', { id: board, type: '2', collections: 1 }, as)
    await call('knowledgeApi', 'likeAndCollection', { id: board, type: '1', likes: 1 }, stays.token)
    await call('trainApi', 'collectLecturer', { id: expert, ifCollect: '1' }, as)
    await call('homeApi', 'search', { keyword: '伦理' }, as)
    await call('userApi', 'readMessage', { id: broadcast.id }, as)

    expect((await call('userApi', 'cancelAccount', {}, as)).status).toBe(200)

    const left = async (table: 'question_mark' | 'lecturer_follow' | 'recent_keyword' | 'keyword_search' | 'notice_read' | 'notice') =>
      (await db.selectFrom(table).selectAll().where('user_id', '=', learner.id).execute()).length
    for (const table of ['question_mark', 'lecturer_follow', 'recent_keyword', 'keyword_search', 'notice_read', 'notice'] as const) {
      expect(await left(table), table).toBe(0)
    }
    const questions = await db.selectFrom('question').select(['id', 'user_id']).where('id', 'in', [pending, answered, board]).orderBy('id').execute()
    expect(questions).toEqual([
      { id: board, user_id: null },
      { id: answered, user_id: null },
    ])
    expect(await db.selectFrom('notice').select('id').where('id', '=', broadcast.id).executeTakeFirst()).toBeDefined()
    const { body } = await call('knowledgeApi', 'knowledgeList', { page: 1, limit: 10 })
    expect(body.data.content.find((row) => row.id === String(board))).toMatchObject({ numberOfLikes: 1, numberOfCollections: 0 })
  })
})
