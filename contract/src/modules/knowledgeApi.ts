import { pending, type ModuleDefinition } from '../operation.ts'

export const knowledgeApi = {
  questionTypeList: pending(),
  likeAndCollection: pending(),
  knowledgeList: pending(),
  save: pending(),
  myQuestions: pending(),
  collectionList: pending(),
} satisfies ModuleDefinition
