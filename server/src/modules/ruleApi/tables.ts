import type { Generated } from 'kysely'

export interface PolicyLabelTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface PolicyTable {
  id: Generated<number>
  cover: string
  title: string
  /** "YYYY-MM-DD". */
  publish_date: string
  publish_organization: string
  interpretation: string
  /** The tags as one line of text; the labels that filter the list are rows of their own. */
  policy_tag: Generated<string>
}

export interface PolicyLabelLinkTable {
  policy_id: number
  label_id: number
}

export interface PolicyFileTable {
  id: Generated<number>
  policy_id: number
  /** Relative to the service's base address. */
  path: string
  ori_file_name: string
  sort: Generated<number>
}

export interface PolicyTables {
  policy_label: PolicyLabelTable
  policy: PolicyTable
  policy_label_link: PolicyLabelLinkTable
  policy_file: PolicyFileTable
}
