import type { Kysely } from 'kysely'

// A course's topic count is counted from its topics from now on.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('course').dropColumn('topic_count').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('course').addColumn('topic_count', 'integer', (col) => col.notNull().defaultTo(0)).execute()
}
