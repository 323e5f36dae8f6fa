import { pending, type ModuleDefinition } from '../operation.ts'

export const certApi = {
  getUserCertificateList: pending(),
  getUnUserCertificateList: pending(),
} satisfies ModuleDefinition
