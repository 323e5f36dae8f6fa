import { defineModule } from '../../http/operations.ts'
import { listCarousel } from './service.ts'

export const homeApiModule = defineModule('homeApi', {
  getCarouselList: { auth: 'none', handler: (_params, { db }) => listCarousel(db) },
})
