import type { Kysely } from 'kysely'

// Carousel pictures are wide banners of their own; an empty cover falls back to the course's.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('carousel').addColumn('cover', 'text', (col) => col.notNull().defaultTo('')).execute()
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('carousel').dropColumn('cover').execute()
}
