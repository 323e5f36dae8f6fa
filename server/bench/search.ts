// `npm run bench:search`: how the search index holds up at production size. A copy of the demo
// database grows to 50,000 indexed rows; then `search`, `knowledgeList` and `getPolicyList` are
// called over loopback HTTP, 200 times per query, and their latencies printed. A benchmark, not a test.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { buildApp } from '../src/app.ts'
import { readConfig } from '../src/config.ts'
import { migrateToLatest, openDatabase } from '../src/db/index.ts'
import type { Db } from '../src/db/schema.ts'
import { BOARD } from '../src/modules/knowledgeApi/seed-content.ts'
import { seedDemoContent } from '../src/seed/index.ts'

const GROWTH = { questions: 20_000, policies: 10_000, news: 10_000, experts: 5_000, courses: 5_000 }
const CALLS = 200
const TARGET_P95_MS = 50
const QUERIES = [
  ['1 character', '药'],
  ['2 characters', '伦理'],
  ['4 characters', '知情同意'],
  ['6 characters', '严重不良事件'],
  ['Latin', 'GCP'],
  ['Latin, two words', 'ICH E6'],
  ['two words', '伦理 审查'],
  ['a very common word', '临床'],
  ['a miss', '量子纠缠'],
] as const

// Text to grow from: the demo board's own Chinese, so word frequencies are those of the field.
const corpus = [...BOARD.map((question) => question.title + question.reply.replace(/<[^>]+>/g, ''))].join('').replace(/\s+/g, '')
const corpusChars = [...corpus]

let seed = 42
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648
  return seed / 2_147_483_648
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T
function excerpt(length: number): string {
  const start = Math.floor(random() * (corpusChars.length - length))
  return corpusChars.slice(start, start + length).join('')
}
const title = () => `${excerpt(6 + Math.floor(random() * 10))}？`
const body = () => `<p>${excerpt(60 + Math.floor(random() * 140))}</p><p>${excerpt(40 + Math.floor(random() * 80))}</p>`

async function inBatches(total: number, insert: (count: number, offset: number) => Promise<void>): Promise<void> {
  for (let done = 0; done < total; done += 500) await insert(Math.min(500, total - done), done)
}

async function grow(db: Db): Promise<void> {
  const now = Date.now()
  const types = await db.selectFrom('question_type').select('id').execute()
  const labels = await db.selectFrom('policy_label').select('id').execute()
  const newsLabels = await db.selectFrom('news_label').select('id').execute()
  await db.transaction().execute(async (trx) => {
    await inBatches(GROWTH.questions, async (count, offset) => {
      await trx
        .insertInto('question')
        .values(
          Array.from({ length: count }, (_, index) => {
            const askedAt = now - (GROWTH.questions - offset - index) * 60_000
            return { type_id: pick(types).id, user_id: null, title: title(), reply: body(), created_at: askedAt, answered_at: askedAt + 1 }
          }),
        )
        .execute()
    })
    await inBatches(GROWTH.policies, async (count, offset) => {
      const rows = await trx
        .insertInto('policy')
        .values(
          Array.from({ length: count }, (_, index) => ({
            cover: 'media/policies/covers/gcp.svg',
            title: `${excerpt(8)}管理规定`,
            publish_date: new Date(Date.UTC(2000, 0, 1) + (offset + index) * 86_400_000).toISOString().slice(0, 10),
            publish_organization: '国家药品监督管理局',
            interpretation: excerpt(120),
            policy_tag: excerpt(6),
          })),
        )
        .returning('id')
        .execute()
      await trx.insertInto('policy_label_link').values(rows.map((row) => ({ policy_id: row.id, label_id: pick(labels).id }))).execute()
    })
    await inBatches(GROWTH.news, async (count, offset) => {
      const rows = await trx
        .insertInto('news')
        .values(
          Array.from({ length: count }, (_, index) => ({
            cover: 'media/news/gcp-2020.svg',
            title: excerpt(14),
            pub_date: new Date(Date.UTC(2000, 0, 1) + (offset + index) * 86_400_000).toISOString().slice(0, 10),
            source: '基准测试',
            content_html: body(),
          })),
        )
        .returning('id')
        .execute()
      await trx.insertInto('news_label_link').values(rows.map((row) => ({ news_id: row.id, label_id: pick(newsLabels).id }))).execute()
    })
    await inBatches(GROWTH.experts, async (count) => {
      await trx
        .insertInto('lecturer')
        .values(Array.from({ length: count }, () => ({ name: excerpt(3), rank_list: JSON.stringify([excerpt(8), excerpt(10)]), brief_html: body() })))
        .execute()
    })
    await inBatches(GROWTH.courses, async (count, offset) => {
      await trx
        .insertInto('course')
        .values(
          Array.from({ length: count }, (_, index) => ({
            course_type: pick([1, 2, 2, 3] as const),
            name: `${excerpt(10)}实务`,
            cover: 'media/covers/gcp-2020.svg',
            on_shelf_date: new Date(Date.UTC(2010, 0, 1) + (offset + index) * 3_600_000).toISOString().slice(0, 10),
          })),
        )
        .execute()
    })
  })
}

async function indexedRows(db: Db): Promise<number> {
  let total = 0
  for (const index of ['search_course', 'search_expert', 'search_policy', 'search_question', 'search_news']) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(index)}`.execute(db)
    total += Number(rows[0]?.n ?? 0)
  }
  return total
}

/** Empties the question index and builds it again from the rows, as a migration would. */
async function rebuildQuestionIndex(db: Db): Promise<number> {
  const started = performance.now()
  await db.transaction().execute(async (trx) => {
    await sql`delete from search_question`.execute(trx)
    await sql`
      insert into search_question (rowid, title, body)
      select id, search_terms(title), search_terms(html_text(reply)) from question where answered_at is not null`.execute(trx)
  })
  return performance.now() - started
}

const percentile = (sorted: number[], share: number) => sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)] ?? 0

async function measure(url: string, body: Record<string, unknown>): Promise<{ p50: number; p95: number; max: number; hits: number }> {
  const times: number[] = []
  let hits = 0
  for (let call = 0; call < CALLS; call += 1) {
    const started = performance.now()
    const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
    const envelope = (await response.json()) as { code: number; data: unknown }
    times.push(performance.now() - started)
    if (envelope.code !== 200) throw new Error(`${url} answered ${envelope.code}`)
    if (call === 0) hits = countHits(envelope.data)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 0.5), p95: percentile(times, 0.95), max: times.at(-1) ?? 0, hits }
}

function countHits(data: unknown): number {
  if (Array.isArray(data)) return data.reduce((sum: number, section: Record<string, unknown[]>) => sum + (Object.values(section)[0]?.length ?? 0), 0)
  return Number((data as { totalElements?: number }).totalElements ?? 0)
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-bench-'))
const config = readConfig({ ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'silent' })
const { db } = openDatabase(config)
try {
  await migrateToLatest(db)
  await seedDemoContent(db)
  let started = performance.now()
  await grow(db)
  const growMs = performance.now() - started
  const rows = await indexedRows(db)
  const rebuildMs = await rebuildQuestionIndex(db)
  console.log(`${rows} indexed rows; writing ${Object.values(GROWTH).reduce((a, b) => a + b)} rows with their index entries took ${(growMs / 1000).toFixed(1)} s`)
  console.log(`rebuilding the index of ${GROWTH.questions} questions took ${(rebuildMs / 1000).toFixed(2)} s\n`)

  const app = await buildApp({ config, db, logger: false })
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  const operations = [
    ['search', `${address}/api/homeApi/search`, (keyword: string) => ({ keyword })],
    ['knowledgeList', `${address}/api/knowledgeApi/knowledgeList`, (filterText: string) => ({ page: 1, limit: 10, filterText, questionType: '' })],
    ['getPolicyList', `${address}/api/ruleApi/getPolicyList`, (keyword: string) => ({ page: 1, limit: 5, labelId: '', keyword })],
  ] as const
  let slow = 0
  console.log(`${'operation'.padEnd(14)} ${'query'.padEnd(24)} ${'hits'.padStart(6)} ${'p50 ms'.padStart(8)} ${'p95 ms'.padStart(8)} ${'max ms'.padStart(8)}`)
  for (const [name, url, params] of operations) {
    for (const [label, keyword] of QUERIES) {
      started = performance.now()
      const { p50, p95, max, hits } = await measure(url, params(keyword))
      if (p95 > TARGET_P95_MS) slow += 1
      const flag = p95 > TARGET_P95_MS ? `  over ${TARGET_P95_MS} ms` : ''
      console.log(`${name.padEnd(14)} ${`${label} "${keyword}"`.padEnd(24)} ${String(hits).padStart(6)} ${p50.toFixed(1).padStart(8)} ${p95.toFixed(1).padStart(8)} ${max.toFixed(1).padStart(8)}${flag}`)
    }
  }
  await app.close()
  console.log(slow === 0 ? `\nevery query's p95 is within ${TARGET_P95_MS} ms` : `\n${slow} queries over ${TARGET_P95_MS} ms at p95`)
} finally {
  await db.destroy()
  fs.rmSync(dataDir, { recursive: true, force: true })
}
