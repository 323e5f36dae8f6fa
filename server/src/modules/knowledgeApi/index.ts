import { defineModule } from '../../http/operations.ts'
import {
  askQuestion,
  listCollectedQuestions,
  listOwnQuestions,
  listPublicQuestions,
  markQuestion,
  questionTypes,
} from './service.ts'

/** A cancelled account's marks and unanswered questions; its answered ones stay, without their asker. */
export { eraseQuestionTraces as eraseLearner } from './repository.ts'

export const knowledgeApiModule = defineModule('knowledgeApi', {
  questionTypeList: { auth: 'none', handler: (_params, { db }) => questionTypes(db) },
  knowledgeList: { auth: 'optional', handler: (params, { db, user, config }) => listPublicQuestions(db, params, user?.id ?? null, config.timeZone) },
  myQuestions: { auth: 'required', handler: (params, { db, user, config }) => listOwnQuestions(db, params, user.id, config.timeZone) },
  collectionList: { auth: 'required', handler: (params, { db, user, config }) => listCollectedQuestions(db, params, user.id, config.timeZone) },
  likeAndCollection: { auth: 'required', handler: (params, { db, user, clock }) => markQuestion(db, user.id, params, clock()) },
  save: { auth: 'required', handler: (params, { db, user, clock }) => askQuestion(db, user.id, params, clock()) },
})
