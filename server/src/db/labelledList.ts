import { sql, type SelectQueryBuilder, type SqlBool, type StringReference } from 'kysely'
import type { Database } from './schema.ts'
import { inSearchIndex, type SearchIndex, type SearchWords } from './search.ts'

/** The filter of a list whose items carry labels and are searched in an index of their own. */
export interface LabelledFilter {
  labelId?: number
  words?: SearchWords
}

type LinkTable = { [T in keyof Database]: Database[T] extends { label_id: number } ? T : never }[keyof Database]

/** Where a labelled list's items, their labels and their index are. */
export interface LabelledList<TB extends keyof Database> {
  /** The item's id. */
  id: StringReference<Database, TB>
  /** The table linking items to labels. */
  links: LinkTable
  /** The link's column holding the item's id. */
  linkedId: StringReference<Database, LinkTable>
  index: SearchIndex
}

/** The items that carry the label and match the words, each filter only when it is given. */
export function labelledItems<TB extends keyof Database, O>(
  items: SelectQueryBuilder<Database, TB, O>,
  list: LabelledList<TB>,
  { labelId, words }: LabelledFilter,
): SelectQueryBuilder<Database, TB, O> {
  let query = items
  if (labelId !== undefined) {
    const { links, linkedId } = list
    const label = sql.ref(`${links}.label_id`)
    query = query.where(
      (eb) => sql<SqlBool>`exists (select ${sql.ref(linkedId)} from ${sql.table(links)} where ${sql.ref(linkedId)} = ${eb.ref(list.id)} and ${label} = ${labelId})`,
    )
  }
  if (words !== undefined) query = query.where((eb) => inSearchIndex(eb, list.index, list.id, words))
  return query
}
