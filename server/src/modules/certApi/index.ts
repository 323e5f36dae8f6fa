import { defineModule } from '../../http/operations.ts'
import { certificateImage, obtainedCertificates, openCertificates } from './service.ts'

export { eraseLearner } from './service.ts'
export { verifyRoutes } from './verify.ts'

export const certApiModule = defineModule('certApi', {
  getUserCertificateList: { auth: 'required', handler: obtainedCertificates },
  getUnUserCertificateList: { auth: 'required', handler: openCertificates },
  getCertificateImage: { auth: 'required', handler: (scope, params, { config }) => certificateImage(scope, params, config) },
})
