import type { Page } from 'playwright-core'

/** The exam page's count-down. */
export const examClock = (page: Page) => page.locator('.exam__clock')

/** The question at `index` of a section ("单选题", "多选题", "判断题") of a paper. */
export const examQuestion = (page: Page, section: string, index: number) =>
  page.locator('section').filter({ has: page.getByRole('heading', { name: section }) }).locator('.exam-question').nth(index)

/** The options of a question, in the order shown. */
export const examOptions = (page: Page, section: string, index: number) =>
  examQuestion(page, section, index).locator('[role="radio"], [role="checkbox"]')

/** The texts of a question's chosen options. */
export const checkedOptions = (page: Page, section: string, index: number) =>
  examQuestion(page, section, index)
    .locator('[aria-checked="true"]')
    .allTextContents()
    .then((texts) => texts.map((text) => text.trim()))
