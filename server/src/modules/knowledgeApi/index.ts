import { defineModule } from '../../http/operations.ts'
import {
  askQuestion,
  listCollectedQuestions,
  listOwnQuestions,
  listPublicQuestions,
  markQuestion,
  questionTypes,
} from './service.ts'

export const knowledgeApiModule = defineModule('knowledgeApi', {
  questionTypeList: { auth: 'none', handler: (_params, { db }) => questionTypes(db) },
  knowledgeList: { auth: 'optional', handler: (params, { db, user }) => listPublicQuestions(db, params, user?.id ?? null) },
  myQuestions: { auth: 'required', handler: (params, { db, user }) => listOwnQuestions(db, params, user.id) },
  collectionList: { auth: 'required', handler: (params, { db, user }) => listCollectedQuestions(db, params, user.id) },
  likeAndCollection: { auth: 'required', handler: (params, { db, user, clock }) => markQuestion(db, user.id, params, clock()) },
  save: { auth: 'required', handler: (params, { db, user, clock }) => askQuestion(db, user.id, params, clock()) },
})
