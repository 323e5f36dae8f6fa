/*
 * Checks the learning center tab and the lists reached from it: coins, collected courses, followed
 * experts, certificates and collected questions. Some tests use the seeded demo learner; those
 * that need an exact list register a learner and insert the rows directly, with spaced timestamps
 * where order matters. Rows go into the database before the list page opens, since the page loads
 * them on arrival. Filtering follows one pattern throughout: tap a category, search within it, and
 * confirm that neither choice resets the other.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freshMobile, logInBySms, register } from '../support/account.ts'
import { reachEnd, usePhone } from '../support/phone.ts'

const phone = usePhone()

const DEMO_LEARNER = '13800138000'

async function demoLearnerId() {
  const row = await phone.service.db.selectFrom('user_account').select('id').where('mobile', '=', DEMO_LEARNER).executeTakeFirstOrThrow()
  return row.id
}

/** A learner of their own, registered through the page, so that the demo learner's lists stay as seeded. */
async function newLearner(page: Page) {
  const mobile = freshMobile()
  await register(page, phone.service, mobile, 'gcp2026a')
  // The tests insert ledger, follow and collection rows for this learner, so they need the id and
  // not just the mobile number.
  const row = await phone.service.db.selectFrom('user_account').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()
  return row.id
}

async function courseIdsByName(names: string[]) {
  const rows = await phone.service.db.selectFrom('course').select(['id', 'name']).where('name', 'in', names).execute()
  // A name without a course is simply absent from the map. Callers read it with "!", so each name
  // they pass has to be seeded.
  return new Map(rows.map((row) => [row.name, row.id]))
}

/**
 * The search is sent by pressing Enter; filling the box is followed by that key in each use.
 */
async function searchFor(page: Page, placeholder: string, text: string) {
  const box = page.getByPlaceholder(placeholder)
  await box.fill(text)
  await box.press('Enter')
}

const titles = (page: Page, selector: string) => page.locator(selector).allInnerTexts()
/**
 * The text match is by substring, so the name given must not also occur inside another category's
 * label.
 */
const strip = (page: Page, name: string) => page.locator('.category-strip__item', { hasText: name })

const figure = (page: Page, label: string) => page.locator('.center__figure').filter({ hasText: label }).locator('.center__figure-value')
const questionsLink = (page: Page) => page.locator('.center__link').filter({ hasText: '问答' })

/**
 * Waits for a purchased recorded course as the sign that the tab has its data. It therefore suits
 * only a learner who owns one, such as the demo learner.
 */
async function openTab(page: Page) {
  await page.goto('/pages/page/center/center')
  await page.locator('.center__row').filter({ hasText: '已购录播' }).locator('.center-card').first().waitFor()
}

describe('the learning center', () => {
  it('fills the tab for the demo learner and counts an uncollected question at once on the way back', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    await openTab(page)
    // The amount itself is left open; it only has to be a whole number above zero.
    await expect.poll(() => figure(page, '已得学习币').textContent()).toMatch(/^[1-9]\d*枚$/)
    expect(await figure(page, '已获得证书').textContent()).toBe('1个')
    expect(await page.locator('.center__row').filter({ hasText: '已购直播' }).locator('.center-card').count()).toBeGreaterThan(0)

    // Number and label share one element, so "3问答" becomes 3 once the label is removed.
    const before = Number((await questionsLink(page).textContent())?.replace('问答', ''))
    expect(before).toBeGreaterThan(0)
    await questionsLink(page).click()
    await page.waitForURL('**/pages/page/center/answer')
    const first = page.locator('.question-row').first()
    const collect = first.locator('.question-row__mark').filter({ hasText: '收藏' })
    const count = Number((await collect.textContent())?.replace('收藏', ''))
    // The questions listed here are already collected, so this click takes the collection back:
    // aria-pressed turns false and a count of 4 becomes 3.
    await collect.click()
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('false')
    expect((await collect.textContent())?.trim()).toBe(`${count - 1}收藏`)
    // Uncollecting must not leave the open list empty.
    expect(await page.locator('.question-row').count()).toBeGreaterThan(0)

    // Goes back through history instead of opening the tab anew, so the lower number shows that
    // the tab refreshes its count on return.
    await page.goBack()
    await page.waitForURL('**/pages/page/center/center')
    await expect.poll(async () => (await questionsLink(page).textContent())?.trim()).toBe(`${before - 1}问答`)
  })

  it('lists the coins, collected courses and followed experts with their filters', async () => {
    const { page, service } = phone
    await logInBySms(page, service, DEMO_LEARNER)
    await openTab(page)

    await page.locator('.center__figure').filter({ hasText: '已得学习币' }).click()
    await page.waitForURL('**/pages/page/center/coin')
    await expect.poll(() => page.locator('.coin-item__coins').first().textContent()).toMatch(/^已获学习币\d+枚$/)
    await page.goBack()

    await page.locator('.center__link').filter({ hasText: '课程' }).click()
    await page.waitForURL('**/pages/page/center/course')
    const rows = page.locator('.collected-courses .row')
    await rows.first().waitFor()
    // Counted before filtering, as the upper limit for the filtered list.
    const all = await rows.count()
    await page.getByRole('button', { name: '#GCP证书' }).click()
    // Row count and tag count are compared within one poll, because rows may still be changing. It
    // passes once the number of tags equals the number of rows and the list is no longer than
    // before.
    await expect.poll(async () => (await rows.count()) <= all && (await page.locator('.collected-courses .row .cover__tag').count()) === (await rows.count())).toBe(true)
    await page.goBack()

    await page.locator('.center__figure').filter({ hasText: '关注专家' }).click()
    await page.waitForURL('**/pages/page/center/expert')
    await expect.poll(() => page.locator('.expert-item__follows').first().textContent()).toMatch(/^\d+人已关注$/)
  })

  it('shows the certificate with its number, offers the photo upload until a picture exists, then opens its image', async () => {
    const { page, service } = phone
    const learner = await demoLearnerId()
    const certificate = await service.db.selectFrom('certificate').select('certificate_no').where('user_id', '=', learner).executeTakeFirstOrThrow()
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto('/pages/page/center/cert')
    const row = page.locator('.cert-row').filter({ hasText: `证书编号：${certificate.certificate_no}` })
    await row.getByRole('button', { name: '上传证书照' }).waitFor()

    // The photo is set directly in the row, without an upload, since only its presence decides
    // whether the button is offered. The reload lets the page read the change.
    await service.db.updateTable('certificate').set({ holder_photo: 'uploads/gone.png' }).where('user_id', '=', learner).execute()
    await page.reload()
    await row.waitFor()
    expect(await row.getByRole('button', { name: '上传证书照' }).count()).toBe(0)
    await row.click()
    const image = page.locator('.van-image-preview img')
    await image.waitFor()
    // An image that failed to load has a naturalWidth of 0, so this proves that the picture
    // arrived and not merely that the element exists.
    await expect.poll(() => image.evaluate((node) => (node as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  })

  it('pages the collected courses five at a time to their end', async () => {
    const { page, service } = phone
    const learner = await demoLearnerId()
    const courses = await service.db.selectFrom('course').select('id').execute()
    // Collects every course for the demo learner. Courses with an existing row are updated to
    // collected instead of failing the insert, so the final row count must equal the number of
    // courses.
    await service.db
      .insertInto('course_collection')
      .values(courses.map((course) => ({ user_id: learner, course_id: course.id, collected: 1, updated_at: Date.now() })))
      .onConflict((conflict) => conflict.doUpdateSet({ collected: 1 }))
      .execute()
    await logInBySms(page, service, DEMO_LEARNER)
    await page.goto('/pages/page/center/course')
    const rows = page.locator('.collected-courses .row')
    // Index 4 is the fifth row, so the first page is complete before scrolling begins.
    await rows.nth(4).waitFor()
    const footer = page.locator('.load-more')
    while ((await footer.textContent())?.trim() !== '没有更多了') {
      const shown = await rows.count()
      await reachEnd(page)
      // Either sign of progress ends the wait. The footer alternative is needed when the last
      // request brings no rows, as could happen with a total that is a multiple of five.
      await expect.poll(async () => (await rows.count()) > shown || (await footer.textContent())?.trim() === '没有更多了').toBe(true)
    }
    expect(await rows.count()).toBe(courses.length)
  })

  it('lists the coins earned course by course, filtered by a category that a search keeps, and opens a free course', async () => {
    const { page, service } = phone
    const learner = await newLearner(page)
    // Newest first: each earning a day after the one before.
    const earned: [string, number][] = [
      ['GCP 基础知识入门', 100],
      ['临床试验方案偏离的识别与管理', 120],
      ['试验用药品管理与温度记录', 150],
      ['样本量估算实战', 200],
      ['数据核查与质疑管理', 80],
    ]
    const ids = await courseIdsByName(earned.map(([name]) => name))
    // Taken from the service's clock, not the test's. The earnings start 30 days back and step one
    // day each, so the fifth lies 26 days back and none is in the future.
    const start = service.app.clock() - 30 * 86_400_000
    await service.db
      .insertInto('coin_ledger')
      .values([
        ...earned.map(([name, amount], index) => ({ user_id: learner, kind: 'earn' as const, amount, course_id: ids.get(name)!, note: '', created_at: start + index * 86_400_000 })),
        // A grant names no course, and coins held for an order were spent, not earned: neither is listed.
        { user_id: learner, kind: 'grant' as const, amount: 300, course_id: null, note: '新学员学习币礼包', created_at: start },
        { user_id: learner, kind: 'hold' as const, amount: -100, course_id: ids.get('样本量估算实战')!, note: '', created_at: start + 86_400_000 },
      ])
      .execute()

    await page.goto('/pages/page/center/coin')
    const names = '.coins .row__title'
    // The array runs from oldest to newest, so the page must show it reversed: the 80-coin course
    // first and the 100-coin one last.
    await expect.poll(() => titles(page, names)).toEqual(earned.map(([name]) => name).reverse())
    expect(await titles(page, '.coin-item__coins')).toEqual(earned.map(([, amount]) => `已获学习币${amount}枚`).reverse())
    expect(await page.locator('.load-more').innerText()).toBe('没有更多了')

    await strip(page, '统计与方法学').click()
    await expect.poll(() => titles(page, names)).toEqual(['样本量估算实战'])
    await strip(page, 'GCP 与法规').click()
    await expect.poll(() => titles(page, names)).toEqual(['GCP 基础知识入门'])
    // The only earned course matching this text belongs to the other category, so an empty list
    // shows that the search kept the selected one.
    await searchFor(page, '搜索课程', '样本')
    await page.getByText('列表为空').waitFor()
    // The search text is still in the box, so switching category must find the course again
    // without retyping.
    await strip(page, '统计与方法学').click()
    await expect.poll(() => titles(page, names)).toEqual(['样本量估算实战'])
    await page.locator('.coins .row').first().click()
    await page.waitForURL(`**/pages/course/free-detail?courseId=${ids.get('样本量估算实战')}`)
  })

  it('pages the followed experts, filters them by a category sent by name and a search that keeps it', async () => {
    const { page, service } = phone
    const learner = await newLearner(page)
    const experts = await service.db
      .selectFrom('lecturer')
      .innerJoin('lecturer_category', 'lecturer_category.id', 'lecturer.category_id')
      .select(['lecturer.id', 'lecturer.name', 'lecturer_category.name as category'])
      .orderBy('lecturer.id')
      .execute()
    // Each follow is one minute after the one before, in order of expert id, so newest first is
    // exactly the reverse of the query's order.
    const start = service.app.clock() - 86_400_000
    await service.db
      .insertInto('lecturer_follow')
      .values(experts.map((expert, index) => ({ lecturer_id: expert.id, user_id: learner, created_at: start + index * 60_000 })))
      .execute()
    const newestFirst = experts.map((expert) => expert.name).reverse()
    const categories: unknown[] = []
    // Attached before the page opens and kept for the whole test; the last entry is the category
    // sent with the latest list request.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/trainApi/getCollectedLecList')) categories.push(request.postDataJSON()?.category)
    })

    await page.goto('/pages/page/center/expert')
    const names = '.expert-item__name'
    // Only the first page of five is expected before any scrolling.
    await expect.poll(() => titles(page, names)).toEqual(newestFirst.slice(0, 5))
    const footer = page.locator('.load-more')
    while ((await footer.innerText()).trim() !== '没有更多了') {
      const shown = await page.locator(names).count()
      await reachEnd(page)
      // Waits for more rows or the end text, so the loop neither reads a stale count nor hangs on
      // a last page that adds nothing.
      await expect.poll(async () => (await page.locator(names).count()) > shown || (await footer.innerText()).trim() === '没有更多了').toBe(true)
    }
    expect(await titles(page, names)).toEqual(newestFirst)

    // The category is read from the database through the expert searched for below, so the test
    // does not fix its name.
    const category = experts.find((expert) => expert.name === '冯嘉')!.category
    await strip(page, category).click()
    const inCategory = experts.filter((expert) => expert.category === category).map((expert) => expert.name).reverse()
    await expect.poll(() => titles(page, names)).toEqual(inCategory)
    // The request carries the category's name, not its id.
    expect(categories.at(-1)).toBe(category)
    await searchFor(page, '搜索专家', '冯')
    await expect.poll(() => titles(page, names)).toEqual(['冯嘉'])
    // The search request must still send the category chosen before it.
    expect(categories.at(-1)).toBe(category)
    await page.locator('.expert-item').first().click()
    await page.waitForURL(`**/pages/pageA/expert/detail?id=${experts.find((expert) => expert.name === '冯嘉')!.id}`)
  })

  it('filters the collected courses by a category that a search keeps, without progress where not owned', async () => {
    const { page, service } = phone
    const learner = await newLearner(page)
    const collected = ['2020 版 GCP 核心条款精讲', 'GCP 基础知识入门', '研究者手册的编写与更新', '知情同意书的设计与签署', '源数据核查 SDV 实务']
    const ids = await courseIdsByName(collected)
    const start = service.app.clock() - 86_400_000
    await service.db
      .insertInto('course_collection')
      .values(collected.map((name, index) => ({ user_id: learner, course_id: ids.get(name)!, collected: 1, updated_at: start + index * 60_000 })))
      .execute()

    await page.goto('/pages/page/center/course')
    const names = '.collected-courses .row__title'
    // Both sides are sorted, so these checks settle which courses are listed and leave their order
    // open.
    const shown = async () => (await titles(page, names)).sort()
    await expect.poll(shown).toEqual([...collected].sort())
    // None of them is owned: no progress and no notice.
    expect(await page.locator('.collected-courses .row').locator('.collected-item__progress, .collected-item__notice').count()).toBe(0)
    await strip(page, 'GCP 与法规').click()
    const inCategory = ['2020 版 GCP 核心条款精讲', 'GCP 基础知识入门', '研究者手册的编写与更新']
    await expect.poll(shown).toEqual(inCategory.sort())
    await searchFor(page, '搜索课程', 'GCP')
    // The third course of the category drops out because its title does not contain the search
    // text.
    const found = ['2020 版 GCP 核心条款精讲', 'GCP 基础知识入门']
    await expect.poll(shown).toEqual(found.sort())
    // An empty list shows no text of its own: the reply tells when it is in.
    const ethics = await service.db.selectFrom('course_category').select('id').where('name', '=', '伦理审查').executeTakeFirstOrThrow()
    // Set up before the tap so the reply cannot slip past. The id is compared as text, so it
    // matches whether the request sends a number or a string.
    const replied = page.waitForResponse(
      (response) => response.url().endsWith('/api/course/getCollection') && String(response.request().postDataJSON()?.classification) === String(ethics.id),
    )
    await strip(page, '伦理审查').click()
    const reply = (await (await replied).json()) as { data: { totalElements: number } }
    // The search text still applies in the newly chosen category, and no collected course there
    // matches it.
    expect(reply.data.totalElements).toBe(0)
    await expect.poll(shown).toEqual([])
    expect(await page.locator('.load-more').innerText()).toBe('没有更多了')
  })
})
