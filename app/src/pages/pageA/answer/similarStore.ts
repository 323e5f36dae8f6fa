import type { KnowledgeQuestion } from '@orvane/contract'

// The similar questions of the row last tapped travel to their screen through storage, and stay
// there across restarts until the next tap.
const KEY = 'similarAnswer'

export function storeSimilar(similar: readonly KnowledgeQuestion[]) {
  localStorage.setItem(KEY, JSON.stringify(similar))
}

function isQuestion(value: unknown): value is KnowledgeQuestion {
  if (typeof value !== 'object' || value === null) return false
  const record = value as Record<string, unknown>
  return (
    ['id', 'title', 'reply', 'createDate'].every((field) => typeof record[field] === 'string') &&
    ['liked', 'collected'].every((field) => record[field] === 0 || record[field] === 1) &&
    ['numberOfLikes', 'numberOfCollections'].every((field) => Number.isInteger(record[field]))
  )
}

/** The stored questions; what is missing, unreadable or not a question reads as none. */
export function readSimilar(): KnowledgeQuestion[] {
  let stored: unknown
  try {
    stored = JSON.parse(localStorage.getItem(KEY) ?? '[]')
  } catch {
    return []
  }
  return Array.isArray(stored) ? stored.filter(isQuestion) : []
}
