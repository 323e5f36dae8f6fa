import { defineModule } from '../../http/operations.ts'

export const newsApiModule = defineModule('newsApi', {})
