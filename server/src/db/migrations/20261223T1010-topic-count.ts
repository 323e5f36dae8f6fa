import type { Kysely } from 'kysely'

// A course's topic count is counted from its topics from now on.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('course').dropColumn('topic_count').execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('course').addColumn('topic_count', 'integer', (col) => col.notNull().defaultTo(0)).execute()
}
