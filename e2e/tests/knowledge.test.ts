/*
 * Exercises the question board, the learner's own questions and the similar-question page as the
 * demo learner. Each test logs in by SMS first, then acts through the page and checks the outcome
 * against the database, the service's replies or both. The helpers read the shared phone when they
 * are called, and the board's locators are scoped to its page element. Asking goes through a popup
 * whose successful path is a helper, while refused submissions are driven step by step in the test
 * itself.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { KnowledgeQuestion, MyQuestion, PagedResult } from '@orvane/contract'
import { DEMO_LEARNER, logInBySms, sessionToken } from '../support/account.ts'
import { usePhone } from '../support/phone.ts'

const phone = usePhone()

/**
 * The data-page scope matters because the own-questions and similar-question pages use the same
 * question-row classes.
 */
const board = () => phone.page.locator('[data-page="pages/pageA/answer/answer"]')
const rowTitles = (scope = board()) => scope.locator('.question-row__title').allInnerTexts()

async function openBoard() {
  await logInBySms(phone.page, phone.service, DEMO_LEARNER)
  await phone.page.goto('/pages/pageA/answer/answer')
  // Rows are read right after this helper returns, so it waits until the first one is on screen.
  await board().locator('.question-row').first().waitFor()
}

/** The answered questions of a category, newest first as the board lists them. */
async function answeredTitles(category: string) {
  // Descending id stands for newest first. Unanswered questions are dropped by the answered_at
  // condition, matching the board, which does not list them.
  const rows = await phone.service.db
    .selectFrom('question')
    .innerJoin('question_type', 'question_type.id', 'question.type_id')
    .select('question.title')
    .where('question_type.name', '=', category)
    .where('question.answered_at', 'is not', null)
    .orderBy('question.id', 'desc')
    .execute()
  return rows.map((row) => row.title)
}

async function marksOf(title: string) {
  // The question is looked up by title alone, so the title has to identify it. The marks counted
  // are those of all learners, with kind 1 as a like and kind 2 as a collection.
  const question = await phone.service.db.selectFrom('question').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  const marks = await phone.service.db.selectFrom('question_mark').select('kind').where('question_id', '=', question.id).execute()
  return { likes: marks.filter((mark) => mark.kind === 1).length, collections: marks.filter((mark) => mark.kind === 2).length }
}

const askPopup = () => phone.page.locator('.answer__ask')

/**
 * Covers a submission that succeeds: it waits for the success message and would time out on a
 * refusal. Waiting for the popup to hide keeps it from covering whatever the caller clicks next.
 */
async function ask(category: string, title: string) {
  const { page } = phone
  await board().locator('.answer__add').click()
  await askPopup().getByPlaceholder('请选择问题分类').click()
  // The category sheet is looked up on the page, not inside the popup. The exact match keeps a
  // category whose name merely contains this one from being picked.
  await page.locator('.van-action-sheet').getByText(category, { exact: true }).click()
  await askPopup().getByPlaceholder('请输入您的问题').fill(title)
  await askPopup().getByRole('button', { name: '提交' }).click()
  await page.getByText('发起提问成功').waitFor()
  await askPopup().waitFor({ state: 'hidden' })
}

/**
 * Asks the service directly with the page's session token, so the result does not depend on what
 * is rendered. It returns at most the first 50 questions.
 */
async function myQuestions(page: Page): Promise<MyQuestion[]> {
  const response = await page.request.post('/api/knowledgeApi/myQuestions', {
    headers: { token: await sessionToken(page) },
    data: { page: 1, limit: 50 },
  })
  return ((await response.json()) as { data: PagedResult<MyQuestion> }).data.content
}

describe('the knowledge board', () => {
  it('filters by category and by a search that keeps the category', async () => {
    const { page } = phone
    await openBoard()
    await board().locator('.category-strip__item', { hasText: '伦理与知情同意' }).click()
    const inCategory = await answeredTitles('伦理与知情同意')
    // The board's first page holds ten questions, hence the slice.
    await expect.poll(() => rowTitles()).toEqual(inCategory.slice(0, 10))

    // The wait is set up before typing so that a quick reply is not missed. Matching on filterText
    // tells the search's reply apart from that of the category tap.
    const searched = page.waitForResponse(
      (response) => response.url().endsWith('/api/knowledgeApi/knowledgeList') && response.request().postDataJSON()?.filterText === '知情同意',
    )
    await board().getByPlaceholder('搜索问题').fill('知情同意')
    await board().getByPlaceholder('搜索问题').press('Enter')
    const { data } = (await (await searched).json()) as { data: PagedResult<KnowledgeQuestion> }
    await expect.poll(() => rowTitles()).toEqual(data.content.map((question) => question.title))
    // A search can match more than the title, so title matches must all be shown but need not be
    // everything shown. Staying within the category's titles, with fewer rows than before, proves
    // that the search narrowed the category instead of replacing it.
    const found = inCategory.filter((title) => title.includes('知情同意'))
    const shown = await rowTitles()
    expect(shown.length).toBeLessThan(inCategory.length)
    expect(shown.every((title) => inCategory.includes(title))).toBe(true)
    expect(shown).toEqual(expect.arrayContaining(found))
    // Checks the whole row's text, because the match may lie outside the title.
    for (const row of await board().locator('.question-row').all()) expect(await row.innerText()).toContain('知情同意')
    expect(await page.locator('.category-strip__item--active').innerText()).toBe('伦理与知情同意')
  })

  it('keeps a like and a collection after a reload, with the service\'s counts', async () => {
    const { page } = phone
    await openBoard()
    const row = board().locator('.question-row').first()
    const title = await row.locator('.question-row__title').innerText()
    // The expected counts below are one higher each, which requires that the demo learner has not
    // yet liked or collected the board's first question; a click on an existing mark would take it
    // away.
    const before = await marksOf(title)
    await row.locator('.question-row__mark').nth(0).click()
    await expect.poll(() => row.locator('.question-row__mark').nth(0).getAttribute('aria-pressed')).toBe('true')
    await row.locator('.question-row__mark').nth(1).click()
    await expect.poll(() => row.locator('.question-row__mark').nth(1).getAttribute('aria-pressed')).toBe('true')
    expect(await marksOf(title)).toEqual({ likes: before.likes + 1, collections: before.collections + 1 })

    await page.reload()
    // Found again by its title, so the check does not rely on the question keeping its position
    // after the reload.
    const again = board().locator('.question-row', { hasText: title })
    await again.waitFor()
    expect(await again.locator('.question-row__mark').evaluateAll((marks) => marks.map((mark) => mark.getAttribute('aria-pressed')))).toEqual([
      'true',
      'true',
    ])
    // Whitespace between number and label is layout, so it is removed before comparing: three
    // earlier likes must read "4赞".
    expect((await again.locator('.question-row__mark').allInnerTexts()).map((text) => text.replace(/\s+/g, ''))).toEqual([
      `${before.likes + 1}赞`,
      `${before.collections + 1}收藏`,
    ])
  })

  it('asks a question: both rules first, then the question is sent and listed among the learner\'s own, and not twice', async () => {
    const { page } = phone
    await openBoard()
    await board().locator('.answer__add').click()
    // Submitting the untouched form must show both messages at once, not just the first rule
    // broken.
    await askPopup().getByRole('button', { name: '提交' }).click()
    await askPopup().getByText('请选择类型').waitFor()
    await askPopup().getByText('请输入题目').waitFor()
    await page.locator('.answer__ask .van-popup__close-icon').click()

    await ask('试验用药品', '试验用药品的运输温度记录要保存多久？')
    const mine = await myQuestions(page)
    // The newest question comes first in the learner's own list, and an empty reply marks it as
    // unanswered.
    expect(mine[0]).toMatchObject({ title: '试验用药品的运输温度记录要保存多久？', reply: '' })
    // Not answered yet: the board does not list it.
    expect(await rowTitles()).not.toContain('试验用药品的运输温度记录要保存多久？')

    // The form keeps what was sent; sending it again is refused with the service's reason, and the popup stays.
    await board().locator('.answer__add').click()
    expect(await askPopup().getByPlaceholder('请输入您的问题').inputValue()).toBe('试验用药品的运输温度记录要保存多久？')
    await askPopup().getByRole('button', { name: '提交' }).click()
    await page.getByText('您已提交过相同的问题').waitFor()
    expect(await askPopup().isVisible()).toBe(true)
    // The refused second submission must not have stored another row.
    expect((await myQuestions(page)).filter((question) => question.title === '试验用药品的运输温度记录要保存多久？')).toHaveLength(1)
  })

  it('shows a question typed as markup as its text, running nothing', async () => {
    const { page } = phone
    let dialogs = 0
    // Registered before the question is asked, so a dialog on either page is counted. Dismissing
    // it matters because an open dialog would block the page and the test would hang instead of
    // failing on the count.
    page.on('dialog', (dialog) => {
      dialogs += 1
      void dialog.dismiss()
    })
    await openBoard()
    await ask('GCP 法规', '<img src=x onerror=alert(1)>')
    await page.goto('/pages/pageA/answer/myAnswer')
    const mine = page.locator('[data-page="pages/pageA/answer/myAnswer"]')
    await expect.poll(() => mine.locator('.question-row__title').first().innerText()).toBe('<img src=x onerror=alert(1)>')
    // If the title were inserted as HTML, an img element would exist here even if its handler had
    // not run.
    expect(await mine.locator('.question-row img').count()).toBe(0)
    expect(dialogs).toBe(0)
  })
})

describe('my questions', () => {
  it('lead from "已有相似问题被回答" to the answered questions the service matched', async () => {
    const { page } = phone
    await logInBySms(page, phone.service, DEMO_LEARNER)
    const asked = (await myQuestions(page)).find((question) => question.title === 'SAE应该在多长时间之内上报申办者？')
    // Also covers a question that was not found: undefined fails this comparison, which is why the
    // assertions with "!" below can rely on the value.
    expect(asked?.similar.length).toBeGreaterThan(0)

    await page.goto('/pages/pageA/answer/myAnswer')
    const row = page.locator('.question-row', { hasText: 'SAE应该在多长时间之内上报申办者？' })
    await row.getByText('已有相似问题被回答').click()
    await page.waitForURL('**/pages/pageA/answer/similarAnswer')
    const similar = page.locator('[data-page="pages/pageA/answer/similarAnswer"]')
    await expect.poll(() => rowTitles(similar)).toEqual(asked!.similar.map((question) => question.title))
    const answer = await similar.locator('.question-row__reply').first().innerText()
    // The reply is stored as HTML while the page gives its text, so tags are removed from one side
    // and whitespace from both: "<p>24 小时</p>" would compare as "24小时".
    expect(answer.replace(/\s+/g, '')).toBe(asked!.similar[0]!.reply.replace(/<[^>]+>/g, '').replace(/\s+/g, ''))
    expect(await page.getByText('相似问题', { exact: true }).isVisible()).toBe(true)
  })
})
