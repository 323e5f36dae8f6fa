import { defineModule } from '../../http/operations.ts'

export const ruleApiModule = defineModule('ruleApi', {})
