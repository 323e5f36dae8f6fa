import { beforeAll, describe, expect, it } from 'vitest'
import { notify } from '../src/modules/userApi/notices.ts'
import { createTestApp } from './helpers.ts'
import { createUser, type TestUser } from './factories/user.ts'
import { T0 } from './factories/knowledge.ts'

const { db, call } = await createTestApp()

let reader: TestUser
let other: TestUser
const ids: Record<string, string> = {}

beforeAll(async () => {
  reader = await createUser(db)
  other = await createUser(db)
  await notify(db, null, '平台将于周六凌晨维护', T0)
  await notify(db, reader.id, '您购买的直播课明天开始', T0 + 1000)
  await notify(db, other.id, '另一位学员的提醒', T0 + 2000)
  for (const row of await db.selectFrom('notice').select(['id', 'content']).execute()) ids[row.content] = String(row.id)
})

const inbox = async (read: 0 | 1, token = reader.token, keyword = '') =>
  (await call('userApi', 'messageList', { page: 1, limit: 10, read, keyword }, token)).body.data

describe('notices', () => {
  it('shows a learner their own notices and those to everybody, newest first', async () => {
    const unread = await inbox(0)
    expect(unread.content.map((notice) => notice.content)).toEqual(['您购买的直播课明天开始', '平台将于周六凌晨维护'])
    expect(unread.content[0]).toMatchObject({ read: 0, createTime: '2026-12-01 10:00:01' })
    expect((await inbox(1)).totalElements).toBe(0)
  })

  it('moves a notice to the read ones for its reader alone, however often it is read', async () => {
    for (const _ of [1, 2]) {
      const { body } = await call('userApi', 'readMessage', { id: ids['平台将于周六凌晨维护'] }, reader.token)
      expect(body.data).toEqual({ unreadCount: 1 })
    }
    expect((await inbox(1)).content).toEqual([expect.objectContaining({ content: '平台将于周六凌晨维护', read: 1 })])
    expect((await inbox(0, other.token)).content.map((notice) => notice.content)).toEqual(['另一位学员的提醒', '平台将于周六凌晨维护'])
  })

  it('does not let a learner read another learner’s notice', async () => {
    for (const id of [ids['另一位学员的提醒'], '999999', 'x']) {
      const { status, body } = await call('userApi', 'readMessage', { id }, reader.token)
      expect(status).toBe(404)
      expect(body.msg).toBe('消息不存在')
    }
  })

  it('searches within the tab', async () => {
    expect((await inbox(0, reader.token, '直播')).content.map((notice) => notice.content)).toEqual(['您购买的直播课明天开始'])
    expect((await inbox(1, reader.token, '直播')).totalElements).toBe(0)
    expect((await inbox(0, reader.token, '%')).totalElements).toBe(0)
  })
})
