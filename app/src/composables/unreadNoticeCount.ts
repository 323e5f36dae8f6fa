import { userApi } from '@/api/index.ts'

/** How many notices the logged-in learner has not read. */
export async function unreadNoticeCount(): Promise<number> {
  const { totalElements } = await userApi.messageList({ page: 1, limit: 1, read: 0 })
  return totalElements
}
