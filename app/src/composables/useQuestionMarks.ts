import { shallowRef, type Ref } from 'vue'
import type { Params, QuestionMarks } from '@orvane/contract'
import { knowledgeApi } from '@/api/index.ts'
import { isApiFailure } from '@/common/http.interceptor.ts'

type MarkedRow = QuestionMarks & { id: string }

export interface UseQuestionMarksOptions<T extends MarkedRow> {
  /** The rows on screen; a marked row is replaced in it. */
  rows: Ref<T[]>
}

/**
 * Likes and collections of questions. Each tap asks for the state opposite to the row's flag, and
 * the row then takes its flags and counts from the reply, which also carries other learners' marks.
 * A refusal leaves the row as it was.
 */
export function useQuestionMarks<T extends MarkedRow>({ rows }: UseQuestionMarksOptions<T>) {
  const error = shallowRef<unknown>()
  // A second tap while the first is on its way would ask for the same state again.
  const pending = new Set<string>()

  async function mark(row: T, type: '1' | '2') {
    const key = `${row.id}:${type}`
    if (pending.has(key)) return
    const current = rows.value.find((item) => item.id === row.id) ?? row
    const params: Params<'knowledgeApi', 'likeAndCollection'> =
      type === '1'
        ? { id: row.id, type, likes: current.liked === 1 ? 0 : 1 }
        : { id: row.id, type, collections: current.collected === 1 ? 0 : 1 }
    pending.add(key)
    try {
      const marks = await knowledgeApi.likeAndCollection(params)
      rows.value = rows.value.map((item) => (item.id === row.id ? { ...item, ...marks } : item))
      error.value = undefined
    } catch (failure) {
      if (!isApiFailure(failure)) throw failure
      error.value = failure
    } finally {
      pending.delete(key)
    }
  }

  return {
    error,
    like: (row: T) => mark(row, '1'),
    collect: (row: T) => mark(row, '2'),
  }
}
