/*
 * Drives the question board as a learner would: picking categories, searching, paging, liking,
 * collecting and asking a question. open sets the server's replies, mounts the page and fills the
 * shared page and wrapper; the helpers then tap or read what is on screen. Elements inside the
 * page are reached through wrapper, the ask popup and its category chooser through document and
 * native events. Where timing matters, a deferred reply holds a request open until the test
 * releases it. Most expectations pair what is drawn with the request bodies the fake server
 * recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DOMWrapper, type VueWrapper } from '@vue/test-utils'
import type { KnowledgeQuestion, PagedResult, QuestionType } from '@orvane/contract'
import AnswerPage from '@/pages/pageA/answer/answer.vue'
import {
  aPage,
  aQuestion,
  cleanUpApp,
  deferred,
  fakeServer,
  fieldErrors,
  flushPromises,
  logIn,
  mountPage,
  ok,
  pagesOf,
  refused,
  resetApp,
  shownToast,
  useFakeTimers,
  waitForToastToClose,
  type FakeServer,
  type MountedPage,
  type Replies,
} from '../support/index.ts'

const ANSWER_PATH = 'pages/pageA/answer/answer'
const types: QuestionType[] = [
  { id: '11', name: 'GCP 法规' },
  { id: '12', name: '伦理与知情同意' },
]

let page: MountedPage
let wrapper: VueWrapper

function serve(knowledge: NonNullable<Replies['knowledgeApi']>) {
  // The defaults answer the categories as well, because the board requests no list when they fail.
  // A test's own replies are spread last and win over both defaults.
  return fakeServer({ knowledgeApi: { questionTypeList: ok(types), knowledgeList: pagesOf([aQuestion()]), ...knowledge } })
}

async function open(knowledge: NonNullable<Replies['knowledgeApi']> = {}) {
  const server = serve(knowledge)
  page = await mountPage(AnswerPage, ANSWER_PATH)
  wrapper = page.wrapper
  return server
}

const asked = (server: FakeServer) => server.bodies('knowledgeApi', 'knowledgeList')
const rows = () => wrapper.findAll('.question-row')
const titles = () => wrapper.findAll('.question-row__title').map((title) => title.text())
const footer = () => wrapper.find('.load-more').text()
/**
 * Whitespace is removed so that a count and its label compare as one word, such as 7赞, however the
 * markup separates them.
 */
const marks = () => wrapper.findAll('.question-row__mark').map((mark) => mark.text().replace(/\s+/g, ''))

async function tapTag(name: string) {
  // The text must match exactly. An unknown name leaves find with undefined, and the click then
  // throws, so a wrong label fails the test at this point.
  await wrapper.findAll('.category-strip__item').find((item) => item.text() === name)!.trigger('click')
  await flushPromises()
}

async function search(text: string) {
  await wrapper.find('input[type="search"]').setValue(text)
  await wrapper.find('form[role="search"]').trigger('submit')
  await flushPromises()
}

// The ask popup and the category chooser are drawn on the document's body.
const popup = () => document.querySelector<HTMLElement>('.answer__ask')!
/**
 * Has to run before chooseType, typeTitle and tapSubmit, which act on elements inside the popup.
 */
async function openAsk() {
  await wrapper.find('.answer__add').trigger('click')
  await flushPromises()
}
/**
 * The first field of the popup is the category field. The flush between the two clicks lets the
 * chooser draw its items before one is looked up by its text.
 */
async function chooseType(name: string) {
  popup().querySelector<HTMLElement>('.van-field')!.click()
  await flushPromises()
  ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((item) => item.textContent === name)!.click()
  await flushPromises()
}
async function typeTitle(text: string) {
  const field = popup().querySelector<HTMLTextAreaElement>('textarea')!
  field.value = text
  // Setting value from a script fires no event, so the input event is sent by hand to make the
  // form take in the text.
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}
async function tapSubmit() {
  // The event goes straight to the form and not through the button, so a second submit reaches the
  // page's handler even while the button shows as busy.
  popup().querySelector<HTMLFormElement>('form')!.dispatchEvent(new Event('submit'))
  await flushPromises()
}
const submitBusy = () => popup().querySelector('.answer__submit')!.classList.contains('van-button--loading')
/**
 * Judges by the inline display style alone, and throws when the popup's element is not in the
 * document.
 */
const popupShown = () => popup().style.display !== 'none'

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the board', () => {
  it('asks for the list only once the categories have come, and puts them after "全部问题"', async () => {
    const categories = deferred<QuestionType[]>()
    const server = serve({ questionTypeList: categories.handler })
    // Left unawaited, so that the requests can be inspected while the categories are still held
    // back. The promise is awaited only after their release.
    const opening = mountPage(AnswerPage, ANSWER_PATH)
    await flushPromises()
    expect(server.operations()).toEqual(['knowledgeApi.questionTypeList'])
    categories.release(ok(types))
    page = await opening
    wrapper = page.wrapper
    expect(wrapper.findAll('.category-strip__item').map((item) => item.text())).toEqual(['全部问题', 'GCP 法规', '伦理与知情同意'])
    expect(wrapper.find('.category-strip__item--active').text()).toBe('全部问题')
    expect(asked(server)).toEqual([{ page: 1, limit: 10, filterText: '', questionType: '' }])
  })

  it('without its categories keeps "全部问题" alone and asks for no list', async () => {
    const server = await open({ questionTypeList: refused('服务繁忙') })
    expect(wrapper.findAll('.category-strip__item').map((item) => item.text())).toEqual(['全部问题'])
    // The failed categories stop the opening before the list, and the refusal stays silent: no
    // toast is shown.
    expect(asked(server)).toEqual([])
    expect(shownToast()).toBeUndefined()
  })

  it('loads 23 questions in pages of 10, 10 and 3, then says there are no more', async () => {
    const server = await open({ knowledgeList: pagesOf(Array.from({ length: 23 }, () => aQuestion())) })
    expect([rows().length, footer()]).toEqual([10, '上滑加载更多'])
    await page.reachBottom()
    await page.reachBottom()
    expect([rows().length, footer()]).toEqual([23, '没有更多了'])
    // All 23 of 23 rows are loaded by now, so this reach-bottom must not lead to a request for
    // page 4.
    await page.reachBottom()
    expect(asked(server).map((body) => body.page)).toEqual([1, 2, 3])
  })

  it('a category and a search each restart the list from page 1, and a search keeps the category', async () => {
    const server = await open({ knowledgeList: pagesOf(Array.from({ length: 12 }, () => aQuestion())) })
    // Loading page 2 first makes the restart visible: the next request must go back to page 1 and
    // not on to page 3.
    await page.reachBottom()
    await tapTag('伦理与知情同意')
    await search('知情同意')
    await tapTag('全部问题')
    // Category and search text are kept independently. The search for 知情同意 still carries category
    // 12, and going back to all questions empties the category but leaves the text.
    expect(asked(server)).toEqual([
      { page: 1, limit: 10, filterText: '', questionType: '' },
      { page: 2, limit: 10, filterText: '', questionType: '' },
      { page: 1, limit: 10, filterText: '', questionType: '12' },
      { page: 1, limit: 10, filterText: '知情同意', questionType: '12' },
      { page: 1, limit: 10, filterText: '知情同意', questionType: '' },
    ])
    expect(wrapper.find('.category-strip__item--active').text()).toBe('全部问题')
    // Ten of twelve rows: the restarted first page has replaced the earlier rows instead of being
    // added to them.
    expect(rows()).toHaveLength(10)
  })

  it('shows only the rows of the category tapped last when an earlier page arrives late', async () => {
    const first = deferred<PagedResult<KnowledgeQuestion>>()
    await open({
      // Only category 11 is held back. The opening request and the one for category 12 are
      // answered at once with a single question.
      knowledgeList: (params) => (params.questionType === '11' ? first.handler() : ok(aPage([aQuestion({ title: '伦理的问题' })]))),
    })
    await tapTag('GCP 法规')
    await tapTag('伦理与知情同意')
    // The reply for category 11 arrives when category 12 is already shown, so its row must be
    // dropped: neither replacing the rows there nor joining them.
    first.release(ok(aPage([aQuestion({ title: '法规的问题' })])))
    await flushPromises()
    expect(titles()).toEqual(['伦理的问题'])
  })

  it('shows "列表为空" for a list without questions', async () => {
    await open({ knowledgeList: ok(aPage([])) })
    // The empty note need not be there as soon as the mount resolves, so its presence is polled
    // before its text is read.
    await expect.poll(() => wrapper.find('.paged-list__empty').exists()).toBe(true)
    expect(wrapper.find('.paged-list__empty').text()).toBe('列表为空')
  })

  it('draws a question typed as markup as its text, and the answer through the rich-text view', async () => {
    await open({
      knowledgeList: ok(aPage([aQuestion({ title: '<img src=x onerror=alert(1)>', reply: '<p>答复<img src=y onerror=alert(2)></p>' })])),
    })
    expect(titles()).toEqual(['<img src=x onerror=alert(1)>'])
    // The title above still contains its tags as characters, and no img element may have been made
    // from them.
    expect(wrapper.find('.question-row__title img').exists()).toBe(false)
    expect(wrapper.find('.question-row__reply').text()).toBe('答复')
    // The answer's image does exist, only without its onerror attribute. Were the image missing
    // altogether, reading an attribute from it would throw.
    expect(wrapper.find('.question-row__reply img').attributes('onerror')).toBeUndefined()
    expect(wrapper.find('.question-row__date').text()).toBe('2026-05-04')
  })
})

describe('likes and collections', () => {
  beforeEach(() => logIn())

  // tap is the position of the mark in the row, 0 for the like and 1 for the collection. sent
  // describes the state wanted after the tap and not the current one: a row with liked 1 sends
  // likes 0, a row with collected 0 sends collections 1.
  it.each([
    {
      tap: 0,
      row: { liked: 1 as const, numberOfLikes: 7 },
      sent: { type: '1', likes: 0 },
      reply: { liked: 0 as const, numberOfLikes: 6, collected: 0 as const, numberOfCollections: 2 },
      shown: ['6赞', '2收藏'],
      pressed: ['false', 'false'],
    },
    {
      tap: 1,
      row: { collected: 0 as const, numberOfCollections: 2 },
      sent: { type: '2', collections: 1 },
      // Another learner collected it meanwhile: the count is the service's, not the old one plus 1.
      reply: { liked: 0 as const, numberOfLikes: 0, collected: 1 as const, numberOfCollections: 4 },
      shown: ['0赞', '4收藏'],
      pressed: ['false', 'true'],
    },
  ])('send the state wanted, $sent, and show the flags and counts of the reply', async ({ tap, row, sent, reply, shown, pressed }) => {
    // The case's fields are spread last and override the default of 2 collections, which the first
    // case keeps and expects to see again as 2收藏.
    const question = aQuestion({ numberOfCollections: 2, ...row })
    const server = await open({ knowledgeList: ok(aPage([question])), likeAndCollection: ok(reply) })
    await wrapper.findAll('.question-row__mark')[tap]!.trigger('click')
    await flushPromises()
    expect(server.bodies('knowledgeApi', 'likeAndCollection')).toEqual([{ id: question.id, ...sent }])
    expect(marks()).toEqual(shown)
    expect(wrapper.findAll('.question-row__mark').map((mark) => mark.attributes('aria-pressed'))).toEqual(pressed)
    // The opening request remains the only one for the list: the row is updated from the reply,
    // without a reload.
    expect(asked(server)).toHaveLength(1)
  })

  it('change nothing and say nothing when the service refuses', async () => {
    await open({ knowledgeList: ok(aPage([aQuestion({ liked: 1, numberOfLikes: 7 })])), likeAndCollection: refused('问题不存在', 404) })
    await wrapper.find('.question-row__mark').trigger('click')
    await flushPromises()
    // The count ends at 7 as it began, so a refused tap leaves no trace in the row.
    expect(marks()).toEqual(['7赞', '0收藏'])
    expect(shownToast()).toBeUndefined()
  })

  it('send one request for a double tap while the first is on its way', async () => {
    const reply = deferred<{ liked: 0 | 1; numberOfLikes: number; collected: 0 | 1; numberOfCollections: number }>()
    const server = await open({ knowledgeList: ok(aPage([aQuestion()])), likeAndCollection: reply.handler })
    await wrapper.find('.question-row__mark').trigger('click')
    // The reply is released only after this tap, so the first request is still open here. A second
    // one would show up in the recorded bodies.
    await wrapper.find('.question-row__mark').trigger('click')
    reply.release(ok({ liked: 1, numberOfLikes: 1, collected: 0, numberOfCollections: 0 }))
    await flushPromises()
    expect(server.bodies('knowledgeApi', 'likeAndCollection')).toHaveLength(1)
    expect(marks()).toEqual(['1赞', '0收藏'])
  })
})

describe('asking a question', () => {
  beforeEach(() => {
    logIn()
    useFakeTimers()
  })

  // withType tells whether a category is chosen before submitting. The messages are expected in
  // field order, category before question, and a question of three blanks counts as missing.
  it.each([
    ['without a category', '受试者可以随时退出吗', false, ['请选择类型']],
    ['without a question', '', true, ['请输入题目']],
    ['with blanks for a question', '   ', true, ['请输入题目']],
    ['with neither', '', false, ['请选择类型', '请输入题目']],
  ])('%s shows the rule at its field and sends nothing', async (_case, title, withType, messages) => {
    const server = await open({ save: ok() })
    await openAsk()
    if (withType) await chooseType('伦理与知情同意')
    await typeTitle(title)
    await tapSubmit()
    // fieldErrors is given a test-utils wrapper, so the native popup element is wrapped first.
    expect(fieldErrors(new DOMWrapper(popup()))).toEqual(messages)
    expect(server.bodies('knowledgeApi', 'save')).toEqual([])
  })

  it('sends the form, keeps "提交" busy until the toast has closed, then closes and restarts the list', async () => {
    const save = deferred<null>()
    const server = await open({ save: save.handler, knowledgeList: pagesOf(Array.from({ length: 12 }, () => aQuestion())) })
    await page.reachBottom()
    await openAsk()
    await chooseType('伦理与知情同意')
    await typeTitle('受试者可以随时退出临床试验吗？')
    await tapSubmit()
    expect(submitBusy()).toBe(true)
    // The first save is still held back, so this submit has to be ignored. The recorded save
    // bodies below must contain a single entry.
    await tapSubmit()
    save.release(ok())
    await flushPromises()
    expect(shownToast()).toEqual({ text: '发起提问成功', icon: 'success' })
    // The reply alone does not end the submission: while the success toast is open, the button is
    // still busy and the popup still shown.
    expect([submitBusy(), popupShown()]).toEqual([true, true])
    await waitForToastToClose()
    expect(server.bodies('knowledgeApi', 'save')).toEqual([
      { title: '受试者可以随时退出临床试验吗？', questionType: '12', questionTypeName: '伦理与知情同意' },
    ])
    // Pages 1 and 2 were loaded before asking, and the last 1 is the restart after the toast. It
    // brings the rows back from 12 to the 10 of a first page.
    expect(asked(server).map((body) => body.page)).toEqual([1, 2, 1])
    expect(rows()).toHaveLength(10)
    expect(submitBusy()).toBe(false)

    // The form keeps what was sent.
    await openAsk()
    expect(popup().querySelector<HTMLInputElement>('input[name="questionTypeName"]')!.value).toBe('伦理与知情同意')
    expect(popup().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('受试者可以随时退出临床试验吗？')
  })

  it('shows a refusal in an error toast and keeps the popup and its text', async () => {
    const server = await open({ save: refused('您已提交过相同的问题', 400) })
    await openAsk()
    await chooseType('GCP 法规')
    await typeTitle('GCP是什么')
    await tapSubmit()
    expect(shownToast()).toEqual({ text: '您已提交过相同的问题', icon: 'fail' })
    await waitForToastToClose()
    expect(popupShown()).toBe(true)
    expect(popup().querySelector<HTMLTextAreaElement>('textarea')!.value).toBe('GCP是什么')
    // Only the opening request is recorded, since a refused question does not restart the list.
    expect(asked(server)).toHaveLength(1)
  })
})
