import type { Db } from '../../src/db/schema.ts'
import { insertQuestion } from '../../src/modules/knowledgeApi/repository.ts'
import { publishAnswer } from '../../src/modules/knowledgeApi/service.ts'

export const T0 = Date.UTC(2026, 11, 1, 2, 0, 0)

export async function insertQuestionType(db: Db, name: string, sort = 0): Promise<number> {
  const { id } = await db.insertInto('question_type').values({ name, sort }).returning('id').executeTakeFirstOrThrow()
  return id
}

export interface QuestionSeed {
  typeId: number
  title: string
  userId?: number | null
  askedAt?: number
}

/** A question nobody has answered yet. */
export function askQuestion(db: Db, { typeId, title, userId = null, askedAt = T0 }: QuestionSeed): Promise<number> {
  return insertQuestion(db, { type_id: typeId, user_id: userId, title, created_at: askedAt })
}

/** Publishes through the service's one answering step, as the operator's command does. */
export function answer(db: Db, questionId: number, reply: string, at = T0): Promise<void> {
  return db.transaction().execute((trx) => publishAnswer(trx, questionId, reply, at))
}

/** A question with its answer. */
export async function answeredQuestion(db: Db, seed: QuestionSeed & { reply?: string }): Promise<number> {
  const id = await askQuestion(db, seed)
  await answer(db, id, seed.reply ?? `<p>关于“${seed.title}”的回答。</p>`, seed.askedAt)
  return id
}

export async function insertLecturer(
  db: Db,
  values: { name: string; rankList?: string[]; briefHtml?: string; categoryId?: number | null; sort?: number },
): Promise<number> {
  const { id } = await db
    .insertInto('lecturer')
    .values({
      name: values.name,
      photo: 'media/lecturers/test.svg',
      rank_list: JSON.stringify(values.rankList ?? []),
      brief_html: values.briefHtml ?? '',
      category_id: values.categoryId ?? null,
      sort: values.sort ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

export async function insertLecturerCategory(db: Db, name: string): Promise<number> {
  const { id } = await db.insertInto('lecturer_category').values({ name }).returning('id').executeTakeFirstOrThrow()
  return id
}

export async function insertPolicy(
  db: Db,
  values: { title: string; publishDate?: string; interpretation?: string; organization?: string; tag?: string; labelIds?: number[] },
): Promise<number> {
  const { id } = await db
    .insertInto('policy')
    .values({
      cover: 'media/policies/test.svg',
      title: values.title,
      publish_date: values.publishDate ?? '2020-01-01',
      publish_organization: values.organization ?? '国家药品监督管理局',
      interpretation: values.interpretation ?? '',
      policy_tag: values.tag ?? '',
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const labelId of values.labelIds ?? []) await db.insertInto('policy_label_link').values({ policy_id: id, label_id: labelId }).execute()
  return id
}

export async function insertNews(
  db: Db,
  values: { title: string; pubDate?: string; contentHtml?: string; readNum?: number; falseNum?: number; labelIds?: number[] },
): Promise<number> {
  const { id } = await db
    .insertInto('news')
    .values({
      cover: 'media/news/test.svg',
      title: values.title,
      pub_date: values.pubDate ?? '2024-01-01',
      source: '测试来源',
      content_html: values.contentHtml ?? '<p>正文</p>',
      read_num: values.readNum ?? 0,
      false_num: values.falseNum ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  for (const [sort, labelId] of (values.labelIds ?? []).entries()) {
    await db.insertInto('news_label_link').values({ news_id: id, label_id: labelId, sort }).execute()
  }
  return id
}
