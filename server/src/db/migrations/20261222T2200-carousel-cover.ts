import type { Kysely } from 'kysely'

// Carousel pictures are wide banners of their own; an empty cover falls back to the course's.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('carousel').addColumn('cover', 'text', (col) => col.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('carousel').dropColumn('cover').execute()
}
