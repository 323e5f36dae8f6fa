import { defineModule } from '../../http/operations.ts'

export const knowledgeApiModule = defineModule('knowledgeApi', {})
