import type { Executor, Int64 } from './schema.ts'

/** Which process runs a timed job, until when; one row a job. */
export interface JobLeaseTable {
  job: string
  holder: string
  expires_at: Int64
}

export interface Lease {
  job: string
  /** Names the process, and the app within it. */
  holder: string
  now: number
  ms: number
}

/**
 * Takes the job's lease for `ms` from `now`, or renews it, unless another holder's has not run out;
 * answers whether the caller holds it now. One statement, its own transaction: of two processes
 * asking at once, one gets it.
 */
export async function takeLease(db: Executor, { job, holder, now, ms }: Lease): Promise<boolean> {
  const taken = await db
    .insertInto('job_lease')
    .values({ job, holder, expires_at: now + ms })
    .onConflict((conflict) =>
      conflict
        .column('job')
        .doUpdateSet({ holder, expires_at: now + ms })
        .where((eb) => eb.or([eb('job_lease.holder', '=', holder), eb('job_lease.expires_at', '<=', now)])),
    )
    .returning('holder')
    .executeTakeFirst()
  return taken !== undefined
}

/** Gives the lease up at a stop, so that another process takes the job at its next turn. */
export async function releaseLease(db: Executor, job: string, holder: string): Promise<void> {
  await db.deleteFrom('job_lease').where('job', '=', job).where('holder', '=', holder).execute()
}
