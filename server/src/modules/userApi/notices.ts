import { rowId, type NoticeRecord, type PagedResult } from '@orvane/contract'
import { sql, type SqlBool } from 'kysely'
import type { Executor } from '../../db/schema.ts'
import { notFound } from '../../http/errors.ts'
import type { Scope } from '../../http/operations.ts'
import { HOUR, formatDateTime } from '../../lib/time.ts'
import { contains } from '../../db/search.ts'
import { findPage, type PageRequest } from '../../db/paging.ts'

// Notices go to one learner or, with no learner, to everybody; each learner reads them apart.

function visibleTo(db: Executor, userId: number) {
  return db.selectFrom('notice').where((eb) => eb.or([eb('notice.user_id', '=', userId), eb('notice.user_id', 'is', null)]))
}

function readBy(userId: number) {
  return sql<SqlBool>`exists (select 1 from notice_read where notice_read.notice_id = notice.id and notice_read.user_id = ${userId})`
}

export async function notify(db: Executor, userId: number | null, content: string, now: number): Promise<void> {
  await db.insertInto('notice').values({ user_id: userId, content, created_at: now }).execute()
}

export interface NoticeFilter {
  read: number
  keyword?: string
}

function filtered(db: Executor, userId: number, filter: NoticeFilter) {
  let query = visibleTo(db, userId).where(filter.read === 1 ? readBy(userId) : sql<SqlBool>`not ${readBy(userId)}`)
  const keyword = filter.keyword?.trim()
  if (keyword) query = query.where(contains('notice.content', keyword))
  return query
}

export async function listNotices({ db, user, timeZone }: Scope<'required'>, request: PageRequest & NoticeFilter): Promise<PagedResult<NoticeRecord>> {
  const userId = user.id
  const { rows, total } = await findPage(
    request,
    () => filtered(db, userId, request),
    (query) => query.select(['notice.id', 'notice.content', 'notice.created_at']).orderBy('notice.created_at', 'desc').orderBy('notice.id', 'desc'),
  )
  const read = request.read === 1 ? 1 : 0
  return {
    content: rows.map((row) => ({
      id: String(row.id),
      content: row.content,
      createTime: formatDateTime(row.created_at, timeZone),
      read,
    })),
    totalElements: total,
  }
}

async function countUnread(db: Executor, userId: number): Promise<number> {
  const { total } = await filtered(db, userId, { read: 0 }).select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return Number(total)
}

/** Reading twice changes nothing; another learner's notice is not found. */
export async function readNotice({ db, user, now }: Scope<'required'>, { id }: { id: string }): Promise<{ unreadCount: number }> {
  const [userId, noticeId] = [user.id, rowId(id)]
  return db.transaction().execute(async (trx) => {
    const notice = await visibleTo(trx, userId).select('notice.id').where('notice.id', '=', noticeId).executeTakeFirst()
    if (!notice) throw notFound('消息不存在')
    await trx
      .insertInto('notice_read')
      .values({ notice_id: noticeId, user_id: userId, read_at: now })
      .onConflict((conflict) => conflict.doNothing())
      .execute()
    return { unreadCount: await countUnread(trx, userId) }
  })
}

/** A leaving learner's own notices and read marks. */
export async function eraseNotices(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('notice_read').where('user_id', '=', userId).execute()
  await db.deleteFrom('notice').where('user_id', '=', userId).execute()
}

/** Two notices to everybody, so the message center has something to read. */
export async function seedNotices(db: Executor): Promise<void> {
  const now = Date.now()
  await notify(db, null, '欢迎来到 Orvane！知识问答、政策法规、专家和培训会议均已开放，学习中遇到的问题可以在“知识问答”中提问。', now - 2 * HOUR)
  await notify(db, null, '《药物临床试验质量管理规范》（2020年版）学习要点已在“政策法规”中提供，可在线阅读 PDF。', now - HOUR)
}
