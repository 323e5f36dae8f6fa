import { defineModule } from '../../http/operations.ts'

export const certApiModule = defineModule('certApi', {})
