import type { Ref } from 'vue'
import type { KnowledgeQuestion } from '@orvane/contract'
import { knowledgeApi } from '@/api/index.ts'
import { isApiFailure } from '@/common/http.interceptor.ts'

export type QuestionMark = 'like' | 'collect'

export interface UseLikeAndCollectOptions<T extends KnowledgeQuestion> {
  /** The rows shown; a marked row is replaced in it. */
  rows: Ref<T[]>
}

/** Sets a question's like or collection to the state the learner wants, and counts it on the row once the service agrees. */
export function useLikeAndCollect<T extends KnowledgeQuestion>({ rows }: UseLikeAndCollectOptions<T>) {
  const pending = new Set<string>()

  async function toggle(row: T, mark: QuestionMark) {
    const key = `${row.id}:${mark}`
    if (pending.has(key)) return
    pending.add(key)
    const flag = mark === 'like' ? 'liked' : 'collected'
    const count = mark === 'like' ? 'numberOfLikes' : 'numberOfCollections'
    const value = row[flag] === 1 ? 0 : 1
    try {
      await knowledgeApi.likeAndCollection(mark === 'like' ? { id: row.id, type: '1', likes: value } : { id: row.id, type: '2', collections: value })
      rows.value = rows.value.map((item) => (item.id === row.id ? { ...item, [flag]: value, [count]: item[count] + (value === 1 ? 1 : -1) } : item))
    } catch (failure) {
      // A refused mark changes nothing and says nothing.
      if (!isApiFailure(failure)) throw failure
    } finally {
      pending.delete(key)
    }
  }

  return { toggle }
}
