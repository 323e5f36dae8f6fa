import { defineModule } from '../../http/operations.ts'
import { listNews, newsLabels, readNews } from './service.ts'

export const newsApiModule = defineModule('newsApi', {
  getInfoLabel: { auth: 'none', handler: newsLabels },
  getInfoList: { auth: 'none', handler: listNews },
  getInfo: { auth: 'none', handler: readNews },
})
