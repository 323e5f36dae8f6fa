import { z } from 'zod'
import { op, type ModuleDefinition } from '../operation.ts'
import { pagedOf, paging, says, searchFilter } from '../common.ts'

export const certificateCourse = z.object({
  id: z.string(),
  courseName: z.string(),
  courseCover: z.string(),
})
export type CertificateCourse = z.infer<typeof certificateCourse>

/** A certificate the learner holds. */
export const obtainedCertificate = z.object({
  certificateNo: z.string(),
  certificateName: z.string(),
  /** "YYYY-MM-DD". */
  issueDate: z.string(),
  /** 1 once the certificate carries the learner's picture. */
  uploadPhoto: z.literal([0, 1]),
  course: certificateCourse,
})
export type ObtainedCertificate = z.infer<typeof obtainedCertificate>

/** A certificate course the learner owns but holds no certificate of yet. */
export const openCertificate = z.object({
  certificateName: z.string(),
  /** What is still missing, for the learner. */
  reason: z.string(),
  course: certificateCourse,
})
export type OpenCertificate = z.infer<typeof openCertificate>

export const certificateImage = z.object({
  /** The PNG, relative to the service's base address; signed for its owner and good for a couple of hours, so asked for anew on each view. */
  path: z.string(),
})
export type CertificateImage = z.infer<typeof certificateImage>

export const certificateListParams = z.object({ ...paging, keyword: searchFilter })

export const certApi = {
  getUserCertificateList: op(certificateListParams).returns(pagedOf(obtainedCertificate)),
  getUnUserCertificateList: op(certificateListParams).returns(pagedOf(openCertificate)),
  getCertificateImage: op(z.object({ certificateNo: z.string(says('证书编号不正确')).trim().min(1).max(40) })).returns(certificateImage),
} satisfies ModuleDefinition
