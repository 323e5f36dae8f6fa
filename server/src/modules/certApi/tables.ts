import type { Generated } from 'kysely'

export interface CertificateTable {
  id: Generated<number>
  user_id: number
  course_id: number
  certificate_no: string
  issued_at: number
}

export interface CertificateTables {
  certificate: CertificateTable
}
