import type { Executor } from '../../db/schema.ts'
import { anyTitleWord, textWords } from '../../db/search.ts'
import {
  findAskedQuestions,
  findQuestion,
  findTitleCandidates,
  replaceSimilar,
  titleTermCounts,
} from './repository.ts'

// Two questions are alike when their titles share the words that few titles use. Words are
// Chinese character pairs and Latin words, without the pairs that only make a question
// ("什么", "如何"); each counts by how rare it is among the answered titles (the idf of BM25),
// so a common "临床" weighs little and "伦理" or "SAE" a lot. Rarity stops counting at two
// titles: pairs across word boundaries ("离应", "该怎") are rare too, and would drown the rest.

/** Tuned on sample boards: rephrasings score 0.39 to 0.62, other questions on the same topic 0.37 or less. */
export const SIMILAR_THRESHOLD = 0.38
export const MAX_SIMILAR = 3
const CANDIDATES = 50

const QUESTION_WORDS = new Set(['什么', '么是', '是什', '为什', '哪些', '有哪', '如何', '怎么', '怎样', '么办', '是否', '能否'])

/** The words of a title that say what it is about. */
function topicWords(title: string): Set<string> {
  return new Set([...textWords(title)].filter((word) => !QUESTION_WORDS.has(word)))
}

type Weigh = (word: string) => number

async function weigher(db: Executor, words: Iterable<string>): Promise<Weigh> {
  const { documents, counts } = await titleTermCounts(db, [...new Set(words)])
  const idf = (holding: number) => Math.log(1 + (documents - holding + 0.5) / (holding + 0.5))
  const rarest = idf(2)
  return (word) => Math.min(idf(counts.get(word) ?? 0), rarest)
}

/** Weighted Dice coefficient: 1 for the same words, 0 for none shared. */
export function alike(a: Set<string>, b: Set<string>, weigh: Weigh): number {
  let shared = 0
  let total = 0
  for (const word of a) {
    const weight = weigh(word)
    total += weight
    if (b.has(word)) shared += weight
  }
  for (const word of b) total += weigh(word)
  return total === 0 ? 0 : (2 * shared) / total
}

/** Up to three answered questions like the given one, best first, never the question itself. */
async function closest(db: Executor, question: { id: number; title: string }): Promise<number[]> {
  const words = topicWords(question.title)
  if (words.size === 0) return []
  const candidates = (await findTitleCandidates(db, anyTitleWord(words), CANDIDATES + 1))
    .filter((row) => row.id !== question.id)
    .map((row) => ({ id: row.id, words: topicWords(row.title) }))
  const weigh = await weigher(db, [...words, ...candidates.flatMap((row) => [...row.words])])
  return candidates
    .map((row) => ({ id: row.id, score: alike(words, row.words, weigh) }))
    .filter((candidate) => candidate.score >= SIMILAR_THRESHOLD)
    .sort((a, b) => b.score - a.score || b.id - a.id)
    .slice(0, MAX_SIMILAR)
    .map((candidate) => candidate.id)
}

/** Stores a question's similar questions; an answered question heads its own list. */
export async function refreshSimilar(db: Executor, questionId: number): Promise<void> {
  const question = await findQuestion(db, questionId)
  if (!question) return
  const others = await closest(db, question)
  await replaceSimilar(db, questionId, question.answered_at === null ? others : [questionId, ...others])
}

/** After an answer is published: its own list, and every asked question that it is like. */
export async function refreshAfterAnswer(db: Executor, answered: { id: number; title: string }): Promise<void> {
  await refreshSimilar(db, answered.id)
  const answeredWords = topicWords(answered.title)
  const sharing = (await findAskedQuestions(db))
    .filter((row) => row.id !== answered.id)
    .map((row) => ({ id: row.id, words: topicWords(row.title) }))
    .filter((row) => [...row.words].some((word) => answeredWords.has(word)))
  const weigh = await weigher(db, [...answeredWords, ...sharing.flatMap((row) => [...row.words])])
  for (const row of sharing) {
    if (alike(answeredWords, row.words, weigh) >= SIMILAR_THRESHOLD) await refreshSimilar(db, row.id)
  }
}
