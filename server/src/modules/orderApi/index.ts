import { defineModule } from '../../http/operations.ts'

export const orderApiModule = defineModule('orderApi', {})
