import { defineModule } from '../../http/operations.ts'
import { hotKeywords, recentKeywords, search } from './search.ts'
import { listCarousel } from './service.ts'

/** A cancelled account's searches. */
export { eraseKeywords as eraseLearner } from './repository.ts'

export const homeApiModule = defineModule('homeApi', {
  getCarouselList: { auth: 'none', handler: listCarousel },
  getHotKeyword: { auth: 'none', handler: hotKeywords },
  getkewordUser: { auth: 'optional', handler: recentKeywords },
  search: { auth: 'optional', handler: search },
})
