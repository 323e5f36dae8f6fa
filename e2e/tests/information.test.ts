import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { freshMobile, register } from '../support/account.ts'
import { scrollToBottom, usePhone } from '../support/phone.ts'

const phone = usePhone()

/** Records a field of every request to one operation. */
function watch(operation: string, field: string) {
  const seen: unknown[] = []
  phone.page.on('request', (request) => {
    if (request.url().endsWith(`/api/${operation}`)) seen.push(request.postDataJSON()?.[field])
  })
  return seen
}

async function scrollUntil(rows: string, count: number) {
  const { page } = phone
  await expect.poll(() => page.locator(rows).count()).toBeGreaterThan(0)
  while ((await page.locator(rows).count()) < count) {
    const before = await page.locator(rows).count()
    await scrollToBottom(page)
    await expect.poll(() => page.locator(rows).count()).toBeGreaterThan(before)
  }
}

describe('policies', () => {
  it('pages the whole list on scrolling, and no further once it reads "没有更多了"', async () => {
    const { page, service } = phone
    const { total } = await service.db.selectFrom('policy').select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
    const pages = watch('ruleApi/getPolicyList', 'page')
    await page.goto('/pages/pageA/rule/rule')
    await scrollUntil('.policy-row', Number(total))
    await expect.poll(() => page.locator('.load-more').innerText()).toBe('没有更多了')
    await scrollToBottom(page)
    expect(pages).toEqual(Array.from({ length: Math.ceil(Number(total) / 5) }, (_, index) => index + 1))
  })

  it('filters by a tapped label and opens a policy\'s interpretation and documents', async () => {
    const { page, service } = phone
    const label = await service.db.selectFrom('policy_label').select(['id', 'name']).where('name', '=', '国际指南').executeTakeFirstOrThrow()
    await page.goto('/pages/pageA/rule/rule')
    await page.locator('.category-strip__item', { hasText: label.name }).click()
    await expect.poll(() => page.locator('.policy-row__title').allInnerTexts()).toContain('ICH E6(R3) 药物临床试验质量管理规范')
    await page.locator('.policy-row', { hasText: 'ICH E6(R3) 药物临床试验' }).getByRole('button', { name: '查看详情' }).click()
    await page.locator('.policy-detail__heading', { hasText: '专家解读' }).waitFor()
    expect(await page.locator('.policy-detail__interpretation').innerText()).toContain('E6(R3)以原则加附件的结构重写了GCP')
    expect(await page.locator('.policy-detail__name').allInnerTexts()).toEqual(['ICH E6(R3) 学习要点.pdf'])
  })

  it('previews a document in its own address where the system shows PDFs itself', async () => {
    const { page, service } = phone
    const file = await service.db.selectFrom('policy_file').select('path').orderBy('id').executeTakeFirstOrThrow()
    const policy = await service.db.selectFrom('policy_file').select('policy_id').where('path', '=', file.path).executeTakeFirstOrThrow()
    await page.goto(`/pages/pageA/rule/detail?id=${policy.policy_id}`)
    await page.locator('.policy-detail__file').first().click()
    const frame = page.locator('iframe.pdf-preview__frame')
    await expect.poll(() => frame.getAttribute('src')).toBe(`${service.url}/${file.path}`)
    const document = await page.request.get(`/${file.path}`, { headers: { Range: 'bytes=0-4' } })
    expect([document.status(), await document.text()]).toEqual([206, '%PDF-'])
  })
})

describe('news', () => {
  it('shows each item\'s reads as the sum of both counts, and counts a read when an item opens', async () => {
    const { page, service } = phone
    await page.goto('/pages/pageA/news/news')
    await expect.poll(() => page.locator('.news-row').count()).toBeGreaterThan(0)
    const first = page.locator('.news-row').first()
    const title = await first.locator('.news-row__title').innerText()
    const counts = () => service.db.selectFrom('news').select(['read_num', 'false_num']).where('title', '=', title).executeTakeFirstOrThrow()
    const before = await counts()
    expect(await first.locator('.news-row__reads').innerText()).toBe(`${before.read_num + before.false_num}次阅读`)
    await first.click()
    await page.getByText('来源于：').waitFor()
    expect(await page.locator('.news-detail__title').innerText()).toBe(title)
    expect((await counts()).read_num).toBe(before.read_num + 1)
  })
})

describe('experts', () => {
  it('keeps a follow and an unfollow across reloads', async () => {
    const { page, service } = phone
    await register(page, service, freshMobile(), 'gcp2026a')
    const expert = await service.db.selectFrom('lecturer').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow()
    await page.goto(`/pages/pageA/expert/detail?id=${expert.id}`)
    const star = page.locator('.expert-detail__star')
    await page.locator('h1', { hasText: expert.name }).waitFor()
    expect(await star.getAttribute('aria-pressed')).toBe('false')
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    await page.reload()
    await page.locator('h1', { hasText: expert.name }).waitFor()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('true')
    // The star is drawn in the light theme's warning colour (#9c671a) when followed, its secondary grey otherwise.
    expect(await star.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(156, 103, 26)')
    await star.click()
    await expect.poll(() => star.getAttribute('aria-pressed')).toBe('false')
    await page.reload()
    await page.locator('h1', { hasText: expert.name }).waitFor()
    expect(await star.getAttribute('aria-pressed')).toBe('false')
    expect(await star.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(110, 114, 120)')
  })

  it('filters the list by a category and opens an expert with their courses', async () => {
    const { page } = phone
    const categories = watch('trainApi/getLecturerList', 'category')
    await page.goto('/pages/pageA/expert/expert')
    await expect.poll(() => page.locator('.expert-row').count()).toBeGreaterThan(0)
    const name = await page.locator('.category-strip__item').nth(1).innerText()
    await page.locator('.category-strip__item').nth(1).click()
    await expect.poll(() => categories).toEqual([undefined, name])
    await page.locator('.expert-row').first().click()
    await page.getByText('讲师简介').waitFor()
    await expect.poll(() => page.locator('.expert-detail__courses').innerText()).toMatch(/节课|列表为空/)
  })
})

describe('training meetings', () => {
  it('shows the eleven meetings as 5, 5 and 1, then finds meetings by name', async () => {
    const { page, service } = phone
    await page.goto('/pages/pageA/train/train')
    await expect.poll(() => page.locator('.meeting-row').count()).toBe(5)
    await scrollToBottom(page)
    await expect.poll(() => page.locator('.meeting-row').count()).toBe(10)
    await scrollToBottom(page)
    await expect.poll(() => page.locator('.meeting-row').count()).toBe(11)
    await expect.poll(() => page.locator('.load-more').innerText()).toBe('没有更多了')

    const matching = await service.db
      .selectFrom('meeting')
      .select('meeting_name')
      .where(sql<boolean>`meeting_name like '%伦理%'`)
      .execute()
    await page.getByPlaceholder('搜索培训会议').fill('伦理')
    await page.getByPlaceholder('搜索培训会议').press('Enter')
    await expect.poll(() => page.locator('.meeting-row__name').allInnerTexts()).toEqual(expect.arrayContaining(matching.map((row) => row.meeting_name)))
    expect(await page.locator('.meeting-row').count()).toBe(matching.length)

    await page.locator('.meeting-row').first().getByRole('button', { name: '查看详情' }).click()
    await page.locator('.train-detail__name').waitFor()
    expect(await page.locator('.train-detail__name').innerText()).toContain('伦理')
  })
})
