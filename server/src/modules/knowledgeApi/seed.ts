import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.ts'
import { demoLearner, demoPeers } from '../userApi/people.ts'
import { DAY } from '../../lib/time.ts'
import { insertQuestion, setMark } from './repository.ts'
import { BOARD, LEARNER_COLLECTS, LEARNER_LIKES, LEARNER_QUESTIONS, QUESTION_TYPES } from './seed-content.ts'
import { publishAnswer } from './service.ts'
import { refreshSimilar } from './similar.ts'

/** The board's categories and answered questions, the peers' marks, and the demo learner's own questions and marks. */
export async function seedKnowledge(trx: Transaction<Database>): Promise<void> {
  const now = Date.now()
  const typeIds = new Map<string, number>()
  for (const [index, name] of QUESTION_TYPES.entries()) {
    const { id } = await trx.insertInto('question_type').values({ name, sort: index + 1 }).returning('id').executeTakeFirstOrThrow()
    typeIds.set(name, id)
  }
  const typeId = (name: string) => typeIds.get(name) ?? 0

  // Asked over the last months, oldest first, so ids follow the order of asking.
  const questionIds = new Map<string, number>()
  for (const [index, question] of BOARD.entries()) {
    const askedAt = now - (BOARD.length - index) * 3 * DAY
    const id = await insertQuestion(trx, { type_id: typeId(question.type), user_id: null, title: question.title, created_at: askedAt })
    await publishAnswer(trx, id, question.reply, askedAt + DAY)
    questionIds.set(question.key, id)
  }

  const peers = await demoPeers(trx)
  for (const [index, questionId] of [...questionIds.values()].entries()) {
    for (const [peer, userId] of peers.entries()) {
      if ((index * 7 + peer * 3) % 5 < 2) await setMark(trx, { questionId, userId, kind: 1 }, true, now)
      if ((index * 5 + peer * 2) % 7 === 0) await setMark(trx, { questionId, userId, kind: 2 }, true, now)
    }
  }

  const learner = await demoLearner(trx)
  if (learner === undefined) return
  for (const [index, question] of LEARNER_QUESTIONS.entries()) {
    const askedAt = now - (LEARNER_QUESTIONS.length - index) * DAY
    const id = await insertQuestion(trx, { type_id: typeId(question.type), user_id: learner, title: question.title, created_at: askedAt })
    if (question.reply) await publishAnswer(trx, id, question.reply, askedAt + DAY / 2)
    else await refreshSimilar(trx, id)
  }
  for (const key of LEARNER_COLLECTS) {
    const questionId = questionIds.get(key)
    if (questionId) await setMark(trx, { questionId, userId: learner, kind: 2 }, true, now)
  }
  for (const key of LEARNER_LIKES) {
    const questionId = questionIds.get(key)
    if (questionId) await setMark(trx, { questionId, userId: learner, kind: 1 }, true, now)
  }
}
