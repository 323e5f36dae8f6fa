import { defineModule } from '../../http/operations.ts'
import { formatDateTime } from '../../lib/time.ts'
import { hotKeywords, recentKeywords, search } from './search.ts'
import { listCarousel } from './service.ts'

/** A cancelled account's searches. */
export { eraseKeywords as eraseLearner } from './repository.ts'

export const homeApiModule = defineModule('homeApi', {
  getCarouselList: {
    auth: 'none',
    handler: (_params, { db, clock, config }) => listCarousel(db, formatDateTime(clock(), config.timeZone)),
  },
  getHotKeyword: { auth: 'none', handler: (_params, { db, clock }) => hotKeywords(db, clock()) },
  getkewordUser: { auth: 'optional', handler: (_params, { db, user }) => recentKeywords(db, user) },
  search: { auth: 'optional', handler: (params, { db, user, clock }) => search(db, params.keyword, user, clock()) },
})
