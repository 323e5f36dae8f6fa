import { defineModule } from '../../http/operations.ts'
import { listNews, newsLabels, readNews } from './service.ts'

export const newsApiModule = defineModule('newsApi', {
  getInfoLabel: { auth: 'none', handler: (_params, { db }) => newsLabels(db) },
  getInfoList: { auth: 'none', handler: (params, { db }) => listNews(db, params) },
  getInfo: { auth: 'none', handler: (params, { db }) => readNews(db, params.id) },
})
