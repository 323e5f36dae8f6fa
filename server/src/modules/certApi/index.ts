import { defineModule } from '../../http/operations.ts'
import { certificateImage, obtainedCertificates, openCertificates } from './service.ts'

export { eraseLearner } from './service.ts'
export { verifyRoutes } from './verify.ts'

export const certApiModule = defineModule('certApi', {
  getUserCertificateList: {
    auth: 'required',
    handler: (params, { db, user, clock, config }) => obtainedCertificates(db, user, params, { now: clock(), timeZone: config.timeZone }),
  },
  getUnUserCertificateList: {
    auth: 'required',
    handler: (params, { db, user, clock, config }) => openCertificates(db, user, params, { now: clock(), timeZone: config.timeZone }),
  },
  getCertificateImage: {
    auth: 'required',
    handler: (params, { db, user, clock, config }) =>
      certificateImage(db, user, params.certificateNo, config, { now: clock(), timeZone: config.timeZone }),
  },
})
