import type { Executor } from '../../db/schema.ts'
import { fillHolders } from './repository.ts'

/** Demo certificates are written with their numbers only; they carry their course's name and their holder's. */
export async function seedCertificateDetails(db: Executor): Promise<void> {
  await db
    .updateTable('certificate')
    .set((eb) => ({
      certificate_name: eb.selectFrom('course').select('course.certificate_name').whereRef('course.id', '=', 'certificate.course_id'),
    }))
    .where('certificate_name', '=', '')
    .execute()
  const holders = await db.selectFrom('certificate').select('user_id').distinct().execute()
  for (const { user_id: userId } of holders) await fillHolders(db, userId)
}
