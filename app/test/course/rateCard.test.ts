import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Rate } from 'vant'
import type { VueWrapper } from '@vue/test-utils'
import RateCard from '@/components/course/RateCard.vue'
import {
  aCourseWithCards,
  anAppraiseForm,
  anAppraiseReply,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  logIn,
  mountCard,
  ok,
  refused,
  resetApp,
  shownToast,
  type FakeServer,
} from '../support/index.ts'
import type { AppraiseReply } from '@orvane/contract'

let server: FakeServer
let wrapper: VueWrapper

beforeEach(() => {
  resetApp()
  logIn()
})

afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

async function open(reply: AppraiseReply, item = aCourseWithCards({ id: '8' })) {
  server = fakeServer({ course: { getAppraiseList: ok(reply), submitAppraise: ok() } })
  const card = await mountCard(RateCard, { item })
  wrapper = card.wrapper
  return card
}

const stars = () => wrapper.findAllComponents(Rate).map((rate) => rate.props('modelValue'))
const readOnly = () => wrapper.findAllComponents(Rate).map((rate) => rate.props('readonly'))
const questions = () => wrapper.findAll('.rate-form__text').map((node) => node.text())
const voteButtons = () => wrapper.findAll('button').filter((button) => button.text() === '投票')
const setStars = async (index: number, value: number) => {
  wrapper.findAllComponents(Rate)[index]!.vm.$emit('update:modelValue', value)
  await flushPromises()
}
const vote = async (index = 0) => {
  await voteButtons()[index]!.trigger('click')
  await flushPromises()
}

describe('rating card', () => {
  it.each(['0', undefined])('shows the closed placeholder and asks nothing when ratings are %s', async (status) => {
    await open(anAppraiseReply([anAppraiseForm([10])]), aCourseWithCards({ id: '8', courseEvaluateStatus: status as '0' }))
    expect(wrapper.find('.van-empty__description').text()).toBe('暂\u200b未开放课程评价')
    expect(server.operations()).toEqual([])
  })

  it('shows only the first form of a whole-course questionnaire, numbered, at half the scores', async () => {
    await open(anAppraiseReply([anAppraiseForm([7, 10, 1]), anAppraiseForm([4]), anAppraiseForm([6])]))
    expect(wrapper.find('.rate-card__heading').text()).toBe('课程评价')
    expect(questions()).toEqual(['1.问题1', '2.问题2', '3.问题3'])
    expect(stars()).toEqual([3.5, 5, 0.5])
    expect(voteButtons()).toHaveLength(1)
    expect(server.bodies('course', 'getAppraiseList')).toEqual([{ id: '8' }])
  })

  it('sends an unchanged vote at the service scale with the enrolment, and a changed score doubled', async () => {
    const form = anAppraiseForm([7, 10])
    await open(anAppraiseReply([form], { userCourseId: '41', courseId: '8' }))
    await setStars(1, 4.5)
    await vote()
    expect(server.bodies('course', 'submitAppraise')).toEqual([
      {
        ...form,
        userCourseId: '41',
        appraiseType: 0,
        courseId: '8',
        topicId: '',
        queList: [
          { id: form.queList[0]!.id, queContent: '问题1', queScore: 7 },
          { id: form.queList[1]!.id, queContent: '问题2', queScore: 9 },
        ],
      },
    ])
  })

  it('says so after a vote and shows the state the service now holds', async () => {
    const form = anAppraiseForm([7])
    await open(anAppraiseReply([form]))
    server.reply('course', 'getAppraiseList', ok(anAppraiseReply([{ ...form, ifappraise: 1, queList: [{ ...form.queList[0]!, queScore: 6 }] }])))
    await vote()
    expect(shownToast()).toEqual({ text: '评价成功', icon: 'none' })
    expect([stars(), readOnly(), voteButtons().length]).toEqual([[3], [true], 0])
    expect(server.bodies('course', 'getAppraiseList')).toHaveLength(2)
  })

  it('keeps the shown scores after a refused vote, shows the service message, and sends them again', async () => {
    await open(anAppraiseReply([anAppraiseForm([7, 8])]))
    server.reply('course', 'submitAppraise', refused('请先购买该课程', 403))
    await setStars(0, 2)
    await vote()
    expect(shownToast()).toEqual({ text: '请先购买该课程', icon: 'none' })
    expect(stars()).toEqual([2, 4])
    server.reply('course', 'submitAppraise', ok())
    await vote()
    const sent = server.bodies('course', 'submitAppraise').map((body) => body.queList.map((question) => question.queScore))
    expect(sent).toEqual([
      [4, 8],
      [4, 8],
    ])
  })

  it('shows one open panel per topic, read-only where voted, and a topic vote carries its topic', async () => {
    const voted = anAppraiseForm([8], { topicId: '301', topicName: '第一讲', ifappraise: 1 })
    const pending = anAppraiseForm([10, 6], { topicId: '302', topicName: '第二讲' })
    await open(anAppraiseReply([voted, pending], { appraiseType: 1 }))
    expect(wrapper.find('.rate-card__heading').text()).toBe('讲题评价')
    expect(wrapper.findAll('.van-collapse-item__title').map((title) => title.text())).toEqual(['第一讲', '第二讲'])
    expect(wrapper.findAll('.van-collapse-item__title--expanded')).toHaveLength(2)
    expect(questions()).toEqual(['问题1', '问题1', '问题2'])
    expect([stars(), readOnly(), voteButtons().length]).toEqual([[4, 5, 3], [true, false, false], 1])
    await vote()
    expect(server.bodies('course', 'submitAppraise').map((body) => [body.id, body.topicId, body.appraiseType])).toEqual([[pending.id, '302', 1]])
  })

  it('loads the questionnaire of a new course and drops the reply of the one before', async () => {
    const card = await open(anAppraiseReply([anAppraiseForm([10])]))
    const late = deferred<AppraiseReply>()
    server.reply('course', 'getAppraiseList', late.handler)
    card.props.item = aCourseWithCards({ id: '9' })
    await flushPromises()
    server.reply('course', 'getAppraiseList', ok(anAppraiseReply([anAppraiseForm([4, 4])], { courseId: '10' })))
    card.props.item = aCourseWithCards({ id: '10' })
    await flushPromises()
    late.release(ok(anAppraiseReply([anAppraiseForm([2])], { courseId: '9' })))
    await flushPromises()
    expect(server.bodies('course', 'getAppraiseList')).toEqual([{ id: '8' }, { id: '9' }, { id: '10' }])
    expect(stars()).toEqual([2, 2])
  })

  it('leaves the card as it was when the questionnaire cannot be read', async () => {
    await open(anAppraiseReply([anAppraiseForm([10])]))
    server.reply('course', 'getAppraiseList', refused('服务繁忙', 500))
    await vote()
    expect([stars(), voteButtons().length, shownToast()]).toEqual([[5], 1, { text: '评价成功', icon: 'none' }])
  })
})
