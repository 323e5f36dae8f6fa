/*
 * Checks the list of the learner's own questions and the screen of similar questions that opens
 * from one of its rows. The two are joined by the similarAnswer entry in localStorage: tapping a
 * row's note writes it, and the second screen reads it when it is mounted. openMine and
 * openSimilar each mount one screen and put it in the shared wrapper, from which the helpers read
 * titles, notes and marks. Each test starts logged in and with empty storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { MyQuestion } from '@orvane/contract'
import MyAnswerPage from '@/pages/pageA/answer/myAnswer.vue'
import SimilarAnswerPage from '@/pages/pageA/answer/similarAnswer.vue'
import { router } from '@/common/router.ts'
import {
  aMyQuestion,
  aQuestion,
  cleanUpApp,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  pagesOf,
  refused,
  resetApp,
  type MountedPage,
} from '../support/index.ts'

const MY_ANSWER_PATH = 'pages/pageA/answer/myAnswer'
const SIMILAR_PATH = 'pages/pageA/answer/similarAnswer'

let wrapper: VueWrapper | undefined

async function openMine(questions: MyQuestion[]) {
  const server = fakeServer({ knowledgeApi: { myQuestions: pagesOf(questions) } })
  const page = await mountPage(MyAnswerPage, MY_ANSWER_PATH)
  wrapper = page.wrapper
  return { server, page }
}

async function openSimilar() {
  // Removes the screen shown before, so that opening again builds a fresh one with nothing left in
  // memory. On the first call of a test wrapper is undefined and the line does nothing.
  wrapper?.unmount()
  const page: MountedPage = await mountPage(SimilarAnswerPage, SIMILAR_PATH)
  wrapper = page.wrapper
}

const titles = () => wrapper!.findAll('.question-row__title').map((title) => title.text())
const notes = () => wrapper!.findAll('.my-answer__similar').map((note) => note.text())
const marks = () => wrapper!.findAll('.question-row__mark').map((mark) => mark.text().replace(/\s+/g, ''))

beforeEach(() => {
  resetApp()
  logIn()
  // An entry left by an earlier test would otherwise be read by the next one, and the case with
  // nothing stored would show rows.
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  // Forgetting the wrapper keeps openSimilar from unmounting it a second time in the next test.
  wrapper = undefined
  cleanUpApp()
})

describe('my questions', () => {
  it('loads 15 questions in pages of 7, 7 and 1, for every category', async () => {
    const { server, page } = await openMine(Array.from({ length: 15 }, () => aMyQuestion()))
    await page.reachBottom()
    await page.reachBottom()
    // Fifteen questions at 7 a page come as 7, 7 and 1, so the list is complete before this
    // reach-bottom and no page 4 is requested.
    await page.reachBottom()
    expect(titles()).toHaveLength(15)
    expect(wrapper!.find('.load-more').text()).toBe('没有更多了')
    expect(server.bodies('knowledgeApi', 'myQuestions')).toEqual([1, 2, 3].map((page) => ({ page, limit: 7, filterText: '', questionType: '' })))
  })

  it('a search restarts the list from page 1 with its text', async () => {
    const { server, page } = await openMine(Array.from({ length: 9 }, () => aMyQuestion()))
    await page.reachBottom()
    await wrapper!.find('input[type="search"]').setValue('SAE')
    await wrapper!.find('form[role="search"]').trigger('submit')
    await flushPromises()
    expect(server.bodies('knowledgeApi', 'myQuestions').map(({ page, filterText }) => [page, filterText])).toEqual([
      [1, ''],
      [2, ''],
      [1, 'SAE'],
    ])
    // Nine rows were loaded before the search; seven now show that the restarted first page
    // replaced them.
    expect(titles()).toHaveLength(7)
  })

  it('shows its own rows without answer or marks, and the note only where a similar question is known', async () => {
    await openMine([
      aMyQuestion({ title: '没有相似的', reply: '<p>自己的回答</p>' }),
      aMyQuestion({ title: '有相似的', similar: [aQuestion()] }),
    ])
    expect(titles()).toEqual(['没有相似的', '有相似的'])
    expect(notes()).toEqual(['已有相似问题被回答'])
    // The first question does carry an answer, so its absence here is the screen's choice and not
    // a lack of data.
    expect(wrapper!.find('.question-row__reply').exists()).toBe(false)
    expect(wrapper!.find('.question-row__mark').exists()).toBe(false)
  })

  it('keeps its rows and says nothing when a page fails', async () => {
    const { server, page } = await openMine(Array.from({ length: 9 }, () => aMyQuestion()))
    // The reply is exchanged once the first 7 rows are in, so only the request for page 2 fails.
    server.reply('knowledgeApi', 'myQuestions', refused('服务繁忙'))
    await page.reachBottom()
    expect(titles()).toHaveLength(7)
  })
})

describe('similar questions', () => {
  it('the note stores the row\'s similar questions and opens their screen, which lists them in order', async () => {
    const similar = [aQuestion({ title: 'SAE应在多长时间内上报？' }), aQuestion({ title: '研究者获知SAE后多久报告？' })]
    await openMine([aMyQuestion({ similar })])
    // The spy records the call and still lets the router's own method run.
    const open = vi.spyOn(router, 'navigateTo')
    await wrapper!.find('.my-answer__similar').trigger('click')
    // No query is passed, so the questions reach the next screen through storage and not through
    // its address.
    expect(open).toHaveBeenCalledWith('/pages/pageA/answer/similarAnswer', undefined)
    expect(JSON.parse(localStorage.getItem('similarAnswer')!)).toEqual(similar)

    // Nothing is handed to the second screen directly: it is mounted anew and finds the entry the
    // tap has just written.
    await openSimilar()
    expect(titles()).toEqual(['SAE应在多长时间内上报？', '研究者获知SAE后多久报告？'])
    // Unlike the learner's own questions, these rows show their answers. There is no load-more
    // footer either, as the whole list comes from storage.
    expect(wrapper!.findAll('.question-row__reply')).toHaveLength(2)
    expect(wrapper!.find('.load-more').exists()).toBe(false)
  })

  it('a like changes this screen\'s copy only: opened again, the stored question shows as it was', async () => {
    const question = aQuestion({ liked: 1, numberOfLikes: 7 })
    // The entry is written directly, so this test does not need the list of own questions to be
    // opened first.
    localStorage.setItem('similarAnswer', JSON.stringify([question]))
    const server = fakeServer({ knowledgeApi: { likeAndCollection: ok({ liked: 0, numberOfLikes: 6, collected: 0, numberOfCollections: 0 }) } })
    await openSimilar()
    await wrapper!.find('.question-row__mark').trigger('click')
    await flushPromises()
    expect(server.bodies('knowledgeApi', 'likeAndCollection')).toEqual([{ id: question.id, type: '1', likes: 0 }])
    expect(marks()).toEqual(['6赞', '0收藏'])

    // The new mount reads the entry again, which still holds liked 1 and 7 likes because the like
    // was never written back.
    await openSimilar()
    expect(marks()).toEqual(['7赞', '0收藏'])
  })

  // The stored values fail at successive stages: no entry, text that JSON.parse rejects, valid
  // JSON that is not an array, and an array without a single well-formed question. The last object
  // there has a title, but a number for its id and further fields missing.
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '[{"id"'],
    ['an object instead of a list', '{"id":"1"}'],
    ['a list of other things', '[1, null, "问题", {"id": 5, "title": "缺少字段"}]'],
  ])('with %s shows an empty page', async (_case, stored) => {
    if (stored !== undefined) localStorage.setItem('similarAnswer', stored)
    await openSimilar()
    expect(wrapper!.findAll('.question-row')).toHaveLength(0)
    // The page stays blank, without the empty note that the question board shows for a list
    // without questions.
    expect(wrapper!.text()).not.toContain('列表为空')
  })

  it('keeps the well-formed questions of a list that holds others too', async () => {
    const question = aQuestion({ title: '完整的问题' })
    // The first entry has only a title and is dropped on its own; it must not cause the whole
    // stored list to be rejected.
    localStorage.setItem('similarAnswer', JSON.stringify([{ title: '没有编号' }, question]))
    await openSimilar()
    expect(titles()).toEqual(['完整的问题'])
  })
})
