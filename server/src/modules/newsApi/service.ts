import { idFilter, rowId, type NewsDetail, type NewsLabel, type NewsRecord, type PagedResult } from '@orvane/contract'
import type { Executor } from '../../db/schema.ts'
import { searchWords } from '../../db/search.ts'
import { notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import type { PageRequest } from '../../db/paging.ts'
import { findLabelsOf, findNewsLabels, findNewsPage, readNewsItem } from './repository.ts'

interface NewsRow {
  id: number
  cover: string
  title: string
  pub_date: string
  read_num: number
  false_num: number
}

function toNews(row: NewsRow, labels: NewsLabel[]): NewsRecord {
  return {
    id: String(row.id),
    cover: row.cover,
    labelList: labels,
    title: row.title,
    pubDate: row.pub_date,
    readNum: row.read_num,
    falseNum: row.false_num,
  }
}

async function labelsByItem(db: Executor, ids: number[]): Promise<Map<number, NewsLabel[]>> {
  const byItem = new Map<number, NewsLabel[]>()
  for (const row of await findLabelsOf(db, ids)) {
    const labels = byItem.get(row.news_id) ?? []
    labels.push({ id: String(row.id), informationLabel: row.name })
    byItem.set(row.news_id, labels)
  }
  return byItem
}

export async function newsLabels({ db }: Scope): Promise<NewsLabel[]> {
  const rows = await findNewsLabels(db)
  return rows.map((row) => ({ id: String(row.id), informationLabel: row.name }))
}

export async function listNews({ db }: Scope, request: PageRequest & { labelId?: string; keyword?: string }): Promise<PagedResult<NewsRecord>> {
  const words = searchWords(request.keyword)
  if (words === null) return { content: [], totalElements: 0 }
  const labelId = idFilter(request.labelId)
  const { rows, total } = await findNewsPage(db, { labelId, words }, request)
  const labels = await labelsByItem(
    db,
    rows.map((row) => row.id),
  )
  return { content: rows.map((row) => toNews(row, labels.get(row.id) ?? [])), totalElements: total }
}

/** One item; opening it counts a read. */
export async function readNews({ db }: Scope, { id }: { id: string }): Promise<NewsDetail> {
  return db.transaction().execute(async (trx) => {
    const row = await readNewsItem(trx, rowId(id))
    if (!row) throw notFound('新闻资讯不存在')
    const labels = await labelsByItem(trx, [row.id])
    return { ...toNews(row, labels.get(row.id) ?? []), source: row.source, contentHtml: row.content_html }
  })
}
