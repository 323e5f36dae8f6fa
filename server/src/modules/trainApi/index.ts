import { defineModule } from '../../http/operations.ts'

export const trainApiModule = defineModule('trainApi', {})
