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
  questionTypeList: { auth: 'none', handler: questionTypes },
  knowledgeList: { auth: 'optional', handler: listPublicQuestions },
  myQuestions: { auth: 'required', handler: listOwnQuestions },
  collectionList: { auth: 'required', handler: listCollectedQuestions },
  likeAndCollection: { auth: 'required', handler: markQuestion },
  save: { auth: 'required', handler: askQuestion },
})
