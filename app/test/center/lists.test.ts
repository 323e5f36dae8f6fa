/*
 * Checks five list pages of the learning center: collected courses, followed experts, collected
 * questions, study coins and certificates. Builders make the records, pagesOf serves them page by
 * page, and open mounts a page and then spies on navigateTo. The helpers work on the shared page
 * and wrapper, so they can be used only after open or an equivalent mount. Most checks compare the
 * request bodies in full, which pins down paging, the filters kept from one request to the next
 * and the return to page 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { CoinCourse, CollectedCourse, KnowledgeQuestion, LecturerCategory, LecturerRecord, ObtainedCertificate } from '@orvane/contract'
import CollectedCoursesPage from '@/pages/page/center/course.vue'
import ExpertsPage from '@/pages/page/center/expert.vue'
import AnswerPage from '@/pages/page/center/answer.vue'
import CoinPage from '@/pages/page/center/coin.vue'
import CertPage from '@/pages/page/center/cert.vue'
import { router } from '@/common/router.ts'
import { cleanUpApp, deferred, fakeServer, flushPromises, logIn, mountPage, ok, pagesOf, refused, resetApp, type FakeServer, type MountedPage } from '../support/index.ts'

/**
 * These four are set again by each test. navigate is assigned by open only, so a test that mounts
 * its page by hand has no spy of its own.
 */
let page: MountedPage
let wrapper: VueWrapper
let server: FakeServer
let navigate: ReturnType<typeof vi.spyOn>

const courseCategories = [
  { id: 'c1', courseCategory: 'GCP 与法规' },
  { id: 'c2', courseCategory: '伦理审查' },
]

/**
 * By default the course is bought, 40% learned and without a notice, which is the state that shows
 * progress.
 */
function aCollectedCourse(id: number, overrides: Partial<CollectedCourse> = {}): CollectedCourse {
  return { id: `k${id}`, courseType: 2, courseCover: 'c.png', ifGcp: 0, courseName: `收藏课程${id}`, courseTopicNum: 6, ifUserBuy: 1, notice: '', learnPer: 40, ...overrides }
}
function aLecturer(id: number, overrides: Partial<LecturerRecord> = {}): { lecturer: LecturerRecord } {
  // The record is wrapped in a lecturer key, and the overrides apply inside it.
  return { lecturer: { id: `e${id}`, name: `专家${id}`, photo: 'p.png', rankList: ['主任医师', '教授'], collectedNum: 12, ...overrides } }
}
function aQuestion(id: number, overrides: Partial<KnowledgeQuestion> = {}): KnowledgeQuestion {
  // The date carries a time and the reply carries markup, so the tests can see that the row shows
  // neither.
  return { id: `q${id}`, title: `问题${id}`, reply: '<p>回答</p>', createDate: '2026-03-05 09:08:07', liked: 0, numberOfLikes: 3, collected: 1, numberOfCollections: 5, ...overrides }
}
function aCoinCourse(id: number, courseType: 1 | 2 | 3 = 3): CoinCourse {
  return { courseType, coin: 20, course: { id: `f${id}`, courseCover: 'c.png', topicNum: 4, courseName: `免费课程${id}` } }
}
function aCertificate(no: string, uploadPhoto: 0 | 1): ObtainedCertificate {
  return { certificateNo: no, certificateName: 'GCP 证书', issueDate: '2026-01-02', uploadPhoto, course: { id: 'k1', courseName: 'GCP 培训', courseCover: 'c.png' } }
}

/**
 * Counts from 1, so range(3) gives 1, 2, 3 and the ids built from it start at 1.
 */
const range = (count: number) => Array.from({ length: count }, (_, index) => index + 1)

async function open(component: Parameters<typeof mountPage>[0], path: string) {
  page = await mountPage(component, path)
  wrapper = page.wrapper
  // The spy comes after the mount, so navigation during mounting is not recorded and calls made by
  // taps do not leave the page.
  navigate = vi.spyOn(router, 'navigateTo').mockImplementation(() => undefined)
}

async function tapText(selector: string, text: string) {
  // A partial match is enough here and the first hit wins, so a mark reading "5收藏" is found by its
  // label whatever its count.
  const target = wrapper.findAll(selector).find((node) => node.text().includes(text))
  if (!target) throw new Error(`No ${selector} reads "${text}"`)
  await target.trigger('click')
  await flushPromises()
}

async function search(text: string) {
  await wrapper.find('input[type="search"]').setValue(text)
  // Typing and submitting count as one search: tests that list all requests expect a single new
  // one from this helper.
  await wrapper.find('form').trigger('submit')
  await flushPromises()
}

const footer = () => wrapper.find('.load-more').text()
const empty = () => wrapper.find('.list-or-empty')

beforeEach(() => {
  resetApp()
  // Must follow resetApp, so that the pages mount with a login in place.
  logIn()
})

afterEach(() => {
  wrapper.unmount()
  vi.restoreAllMocks()
  cleanUpApp()
})

describe('collected courses', () => {
  it('pages twelve courses five at a time as the learner reaches the bottom, then stops', async () => {
    server = fakeServer({ course: { getClassification: ok(courseCategories), getCollection: pagesOf(range(12).map((id) => aCollectedCourse(id))) } })
    await open(CollectedCoursesPage, 'pages/page/center/course')
    // Twelve courses at five a page make 5, 5 and 2. open loads page 1 and the first two calls
    // load pages 2 and 3. The third call finds the list complete and must send nothing.
    await page.reachBottom()
    await page.reachBottom()
    await page.reachBottom()
    expect(server.bodies('course', 'getCollection')).toEqual([1, 2, 3].map((number) => ({ list: 5, page: number, ifGcp: 0, classification: null, keyword: '' })))
    expect(wrapper.findAll('.row')).toHaveLength(12)
    expect(footer()).toBe('没有更多了')
  })

  it('filters by search, category and the GCP chip, keeping each other', async () => {
    server = fakeServer({ course: { getClassification: ok(courseCategories), getCollection: pagesOf([aCollectedCourse(1)]) } })
    await open(CollectedCoursesPage, 'pages/page/center/course')
    await tapText('.category-strip__item', '伦理审查')
    await search('GCP')
    await tapText('.gcp-chip__button', '#GCP证书')
    // Only the last request is compared. It has to carry all three filters together, although each
    // was set by a separate action.
    expect(server.bodies('course', 'getCollection').at(-1)).toEqual({ list: 5, page: 1, ifGcp: 1, classification: 'c2', keyword: 'GCP' })
  })

  // The cases fix an order of precedence. A course that is not bought shows nothing, even with a
  // notice and 40% learned. A bought one shows its notice in place of the progress, and only
  // without a notice does the percentage appear.
  it.each([
    ['not bought', { ifUserBuy: 0 as const, notice: '直播中' }, ''],
    ['a live caption', { notice: '直播中' }, '直播中'],
    ['progress', { learnPer: 40 }, '已学40%'],
  ])('a row with %s shows "%s"', async (_, overrides, shown) => {
    server = fakeServer({ course: { getClassification: ok([]), getCollection: pagesOf([aCollectedCourse(1, overrides)]) } })
    await open(CollectedCoursesPage, 'pages/page/center/course')
    const body = wrapper.find('.row__body')
    // The exact text is compared, so a caption that should be hidden would fail the test. The
    // progress bar itself is checked apart, since it may exist only in the last case.
    expect(body.text()).toBe(`6节课收藏课程1${shown}`)
    expect(body.find('.van-progress').exists()).toBe(shown === '已学40%')
  })

  it.each([
    [1 as const, '/pages/course/live-detail?courseId=k1'],
    [3 as const, '/pages/course/free-detail?courseId=k1'],
  ])('a row of kind %i opens %s', async (courseType, target) => {
    // ifGcp is 1 for both kinds. It brings the tag on the cover, while the page opened follows
    // courseType.
    server = fakeServer({ course: { getClassification: ok([]), getCollection: pagesOf([aCollectedCourse(1, { courseType, ifGcp: 1 })]) } })
    await open(CollectedCoursesPage, 'pages/page/center/course')
    expect(wrapper.find('.cover__tag').text()).toBe('GCP证书')
    await wrapper.find('.row').trigger('click')
    expect(navigate).toHaveBeenCalledWith(target, undefined)
  })
})

describe('followed experts', () => {
  it('asks the list only after the categories, filters by the category name and pages on', async () => {
    // The reply is held back so that the test can look at the page while the categories are still
    // pending.
    const categories = deferred<LecturerCategory[]>()
    server = fakeServer({
      trainApi: { getLecCategoryList: categories.handler, getCollectedLecList: pagesOf(range(7).map((id) => aLecturer(id))) },
    })
    // The mount is not awaited yet, because the categories are released only after the request
    // check below. Until then only the category request may have gone out.
    const mounting = mountPage(ExpertsPage, 'pages/page/center/expert')
    await flushPromises()
    expect(server.operations()).toEqual(['trainApi.getLecCategoryList'])
    categories.release(ok([{ id: 'x1', name: '临床药理' }]))
    page = await mounting
    wrapper = page.wrapper
    // Seven experts at five a page make 5 and 2, so this call loads the last page.
    await page.reachBottom()
    expect(wrapper.findAll('.expert-item')).toHaveLength(7)
    expect(footer()).toBe('没有更多了')

    await tapText('.category-strip__item', '临床药理')
    await search('王')
    // The category is sent by its name and not by its id x1, and it is absent until one is chosen.
    // Each change of filter goes back to page 1, although page 2 was already loaded, and the
    // search keeps the category.
    expect(server.bodies('trainApi', 'getCollectedLecList')).toEqual([
      { page: 1, limit: 5, name: '' },
      { page: 2, limit: 5, name: '' },
      { page: 1, limit: 5, name: '', category: '临床药理' },
      { page: 1, limit: 5, name: '王', category: '临床药理' },
    ])
  })

  it('shows a row with its follows and first rank, no rank line without ranks, and opens the expert', async () => {
    server = fakeServer({ trainApi: { getLecCategoryList: ok([]), getCollectedLecList: pagesOf([aLecturer(1), aLecturer(2, { rankList: [] })]) } })
    await open(ExpertsPage, 'pages/page/center/expert')
    const rows = wrapper.findAll('.expert-item')
    // The first expert has two ranks and only the first is shown. The second has none, and its
    // text ends with the name.
    expect(rows.map((row) => row.text())).toEqual(['12人已关注专家1主任医师', '12人已关注专家2'])
    await rows[0]!.trigger('click')
    // The id travels in the query object here, not inside the address as with the course rows.
    expect(navigate).toHaveBeenCalledWith('/pages/pageA/expert/detail', { id: 'e1' })
  })

  it('leaves the list unasked and says it is empty when the categories fail', async () => {
    server = fakeServer({ trainApi: { getLecCategoryList: refused('忙') } })
    await open(ExpertsPage, 'pages/page/center/expert')
    // A failed category request ends the loading: the list is not asked for, yet the page must
    // still settle on its empty text.
    expect(server.operations()).toEqual(['trainApi.getLecCategoryList'])
    expect(empty().text()).toBe('列表为空')
  })
})

describe('collected questions', () => {
  it('loads twenty-three questions in pages of 10, 10 and 3', async () => {
    server = fakeServer({ knowledgeApi: { questionTypeList: ok([{ id: 't1', name: '方案设计' }]), collectionList: pagesOf(range(23).map((id) => aQuestion(id))) } })
    await open(AnswerPage, 'pages/page/center/answer')
    // open has loaded the first ten. Two of these calls bring the next ten and the last three, and
    // the third call must add no request.
    await page.reachBottom()
    await page.reachBottom()
    await page.reachBottom()
    expect(server.bodies('knowledgeApi', 'collectionList').map((body) => body.page)).toEqual([1, 2, 3])
    expect(wrapper.findAll('.question-row')).toHaveLength(23)
    expect(footer()).toBe('没有更多了')
    expect(wrapper.find('.category-strip__item--active').text()).toBe('全部问题')
    // Traced from the builder: the title, the reply without its tags, the date cut to 2026-03-05,
    // then 3 likes and 5 collections, each count directly before its label.
    expect(wrapper.find('.question-row').text()).toBe('问问题1答回答2026-03-053赞5收藏')
  })

  it('keeps the category through a search', async () => {
    server = fakeServer({ knowledgeApi: { questionTypeList: ok([{ id: 't1', name: '方案设计' }]), collectionList: pagesOf([aQuestion(1)]) } })
    await open(AnswerPage, 'pages/page/center/answer')
    await tapText('.category-strip__item', '方案设计')
    await search('知情')
    // An empty questionType stands for all questions. Once t1 is chosen, the search must keep it
    // and start again at page 1.
    expect(server.bodies('knowledgeApi', 'collectionList')).toEqual([
      { page: 1, limit: 10, filterText: '', questionType: '' },
      { page: 1, limit: 10, filterText: '', questionType: 't1' },
      { page: 1, limit: 10, filterText: '知情', questionType: 't1' },
    ])
  })

  // The row takes flag and count from the reply, which also carries other learners' marks.
  it.each([
    ['like', '赞', { liked: 1 as const, numberOfLikes: 7 }, { id: 'q1', type: '1', likes: 0 }, { liked: 0 as const, numberOfLikes: 9 }, '9赞'],
    ['like', '赞', { liked: 0 as const, numberOfLikes: 7 }, { id: 'q1', type: '1', likes: 1 }, { liked: 1 as const, numberOfLikes: 9 }, '9赞'],
    ['collect', '收藏', { collected: 1 as const, numberOfCollections: 5 }, { id: 'q1', type: '2', collections: 0 }, { collected: 0 as const, numberOfCollections: 2 }, '2收藏'],
    ['collect', '收藏', { collected: 0 as const, numberOfCollections: 5 }, { id: 'q1', type: '2', collections: 1 }, { collected: 1 as const, numberOfCollections: 2 }, '2收藏'],
  ])('a %s tap on %o sends the state wanted and shows the reply', async (_, label, flags, sent, reply, shown) => {
    // Later spreads win, so the reply overrides flags, and flags override these base marks. In the
    // first case the row starts at 7 likes and the reply says 9, so the row must show 9 and not
    // the 6 it would get by counting down itself.
    const marks = { liked: 0 as const, numberOfLikes: 3, collected: 0 as const, numberOfCollections: 5 }
    server = fakeServer({
      knowledgeApi: { questionTypeList: ok([]), collectionList: pagesOf([aQuestion(1, flags)]), likeAndCollection: ok({ ...marks, ...flags, ...reply }) },
    })
    await open(AnswerPage, 'pages/page/center/answer')
    await tapText('.question-row__mark', label)
    expect(server.bodies('knowledgeApi', 'likeAndCollection')).toEqual([sent])
    // The row stays in the list even when its collect mark is taken back.
    expect(wrapper.findAll('.question-row')).toHaveLength(1)
    const mark = wrapper.findAll('.question-row__mark').find((node) => node.text().endsWith(label))!
    expect(mark.text()).toBe(shown)
    // Reads the third key of the body sent, likes or collections, so the table must keep the order
    // id, type, wanted state. The button counts as pressed when that state is 1.
    expect(mark.attributes('aria-pressed')).toBe(String(Object.values(sent)[2] === 1))
  })

  it('changes nothing when a mark is refused, and reloads on a tap of the chosen category', async () => {
    server = fakeServer({ knowledgeApi: { questionTypeList: ok([]), collectionList: pagesOf([aQuestion(1)]), likeAndCollection: refused('忙') } })
    await open(AnswerPage, 'pages/page/center/answer')
    await tapText('.question-row__mark', '收藏')
    expect(wrapper.find('.question-row').text()).toContain('5收藏')
    await tapText('.category-strip__item', '全部问题')
    // One request came from open and one from tapping the category that was already active. The
    // refused mark caused none.
    expect(server.bodies('knowledgeApi', 'collectionList')).toHaveLength(2)
  })
})

describe('study coins', () => {
  it('asks the list after the categories, stays filtered by a category through a search', async () => {
    server = fakeServer({ course: { getClassification: ok(courseCategories), userCoin: pagesOf([aCoinCourse(1)]) } })
    await open(CoinPage, 'pages/page/center/coin')
    await tapText('.category-strip__item', 'GCP 与法规')
    await search('伦理')
    // The category is sent by its id here, and the search keeps it. Both changes ask for page 1.
    expect(server.bodies('course', 'userCoin')).toEqual([
      { page: 1, limit: 5, classification: '', keyword: '' },
      { page: 1, limit: 5, classification: 'c1', keyword: '' },
      { page: 1, limit: 5, classification: 'c1', keyword: '伦理' },
    ])
    // Built from topicNum 4, the course name and coin 20.
    expect(wrapper.find('.row').text()).toBe('4节课免费课程1已获学习币20枚')
  })

  // Only kind 3 leads anywhere. The complete call list is compared, so for kinds 2 and 1 an empty
  // list means the tap did nothing.
  it.each([
    [3 as const, [['/pages/course/free-detail', { courseId: 'f1' }]]],
    [2 as const, []],
    [1 as const, []],
  ])('a row of kind %i opens %j', async (courseType, calls) => {
    server = fakeServer({ course: { getClassification: ok([]), userCoin: pagesOf([aCoinCourse(1, courseType)]) } })
    await open(CoinPage, 'pages/page/center/coin')
    await wrapper.find('.row').trigger('click')
    expect(navigate.mock.calls).toEqual(calls)
  })

  it('leaves the list unasked and empty when the categories fail', async () => {
    server = fakeServer({ course: { getClassification: refused('忙') } })
    await open(CoinPage, 'pages/page/center/coin')
    // The list depends on the categories here too, so their refusal leaves a single request and
    // the empty text.
    expect(server.operations()).toEqual(['course.getClassification'])
    expect(empty().text()).toBe('列表为空')
  })
})

describe('obtained certificates', () => {
  it('shows the number, offers the photo upload only without a photo, and previews an image with one', async () => {
    server = fakeServer({
      certApi: { getUserCertificateList: pagesOf([aCertificate('ORV-2026A', 1), aCertificate('ORV-2026B', 0)]), getCertificateImage: ok({ path: 'files/cert.png' }) },
    })
    await open(CertPage, 'pages/page/center/cert')
    expect(wrapper.find('.certificates__heading').text()).toBe('已获证书')
    const rows = wrapper.findAll('.cert-row')
    // All whitespace is removed before comparing, so the course name loses its space and the
    // layout of the row does not matter.
    expect(rows.map((row) => row.text().replace(/\s+/g, ''))).toEqual(['GCP培训证书编号：ORV-2026A', 'GCP培训证书编号：ORV-2026B上传证书照'])

    // This click bubbles up to the row. Neither it nor the direct tap on the row below may ask for
    // an image, since this certificate has no photo.
    await rows[1]!.find('button').trigger('click')
    expect(navigate).toHaveBeenCalledWith('/pages/page/my/detail', undefined)
    await rows[1]!.trigger('click')
    expect(server.operations()).not.toContain('certApi.getCertificateImage')

    await rows[0]!.trigger('click')
    await flushPromises()
    expect(server.bodies('certApi', 'getCertificateImage')).toEqual([{ certificateNo: 'ORV-2026A' }])
    // Vant renders the preview outside the page, so it is looked up in the document and not in the
    // wrapper. The browser resolves src to a full address, hence the partial match.
    expect(document.querySelector<HTMLImageElement>('.van-image-preview img')?.src).toContain('files/cert.png')
  })

  it('searches from page 1 and says an empty list is empty', async () => {
    // The type is given because an empty array offers nothing to infer it from.
    server = fakeServer({ certApi: { getUserCertificateList: pagesOf<ObtainedCertificate>([]) } })
    await open(CertPage, 'pages/page/center/cert')
    await search('GCP')
    expect(server.bodies('certApi', 'getUserCertificateList')).toEqual([
      { keyword: '', page: 1, limit: 5 },
      { keyword: 'GCP', page: 1, limit: 5 },
    ])
    expect(empty().text()).toBe('列表为空')
  })
})
