import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SignEntry } from '@orvane/contract'
import SignCard from '@/components/course/SignCard.vue'
import {
  aCourseWithCards,
  aSignEntry,
  cleanUpApp,
  flushPromises,
  fakeServer,
  logIn,
  mountCard,
  ok,
  refused,
  resetApp,
  shownDialog,
  shownToast,
  useFakeTimers,
  type FakeServer,
} from '../support/index.ts'

type Fix = 'granted' | 'denied'

let server: FakeServer
let positionAsked = 0
let fix: Fix = 'granted'

beforeEach(() => {
  resetApp()
  logIn()
  useFakeTimers()
  vi.setSystemTime(new Date(2022, 2, 1, 8, 30, 0))
  server = fakeServer({ course: { sendSign: ok() } })
  positionAsked = 0
  fix = 'granted'
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(success: PositionCallback, failure: PositionErrorCallback) {
        positionAsked += 1
        if (fix === 'granted') success({ coords: { latitude: 39.91, longitude: 116.41 } } as GeolocationPosition)
        else failure({ code: 1, message: 'denied' } as GeolocationPositionError)
      },
    },
  })
})

let unmount = () => {}

afterEach(() => {
  unmount()
  cleanUpApp()
})

async function open(list: SignEntry[]) {
  const changes: SignEntry[][] = []
  // The detail binds the list both ways.
  const card = await mountCard(SignCard, {
    item: aCourseWithCards({ id: '8' }),
    list,
    'onUpdate:list': (next: SignEntry[]) => {
      changes.push(next)
      card.props.list = next
    },
  })
  unmount = () => card.wrapper.unmount()
  const cards = () => card.wrapper.findAll('.sign-card')
  const tapSign = async (index = 0) => {
    await cards()[index]!.find('button').trigger('click')
    await flushPromises()
  }
  return { card, cards, tapSign, changes }
}

const loadingShown = () => document.querySelector('.van-toast--loading:not([style*="display: none"])') !== null

describe('sign-in cards', () => {
  it('shows each entry with its place, badge and time, and a button only while open', async () => {
    const { cards } = await open([
      aSignEntry({ status: 0 }),
      aSignEntry({ status: 1, location: '临床研究中心会议室', userSign: '2022-03-01 08:10:12' }),
      aSignEntry({ status: 1, userSign: '2022-03-01 08:10:12' }),
      aSignEntry({ status: -1 }),
    ])
    expect(
      cards().map((card) => [card.find('.sign-card__place').text(), card.find('.sign-card__badge').text(), card.find('.sign-card__time').text(), card.find('button').exists()]),
    ).toEqual([
      ['教学楼三层报告厅', '待签到', '2022-03-01 08:00:00 至 2022-03-01 09:00:00', true],
      ['临床研究中心会议室', '已签到', '2022-03-01 08:10:12', false],
      ['教学楼三层报告厅', '已签到', '2022-03-01 08:10:12', false],
      ['教学楼三层报告厅', '未签到', '2022-03-01 08:00:00 至 2022-03-01 09:00:00', false],
    ])
    expect(cards().map((card) => card.classes().find((name) => name.startsWith('sign-card--')))).toEqual([
      'sign-card--open',
      'sign-card--signed',
      'sign-card--signed',
      'sign-card--missed',
    ])
  })

  it.each([
    ['the window opens', [8, 0, 0], true],
    ['one second before it closes', [8, 59, 59], true],
    ['the window closes', [9, 0, 0], true],
    ['one second after it closes', [9, 0, 1], false],
    ['one second before it opens', [7, 59, 59], false],
  ])('at the moment %s, a tap proceeds to the position fix: %s', async (_moment, [hours, minutes, seconds], proceeds) => {
    vi.setSystemTime(new Date(2022, 2, 1, hours!, minutes, seconds))
    const { tapSign } = await open([aSignEntry()])
    await tapSign()
    expect([positionAsked, server.bodies('course', 'sendSign').length]).toEqual(proceeds ? [1, 1] : [0, 0])
    expect(shownDialog()?.textContent).toBe(proceeds ? undefined : '提示不在指定的签到时间内2022-03-01 08:00:00至2022-03-01 09:00:00确定')
  })

  it.each([
    [[11, 59, 59], 'am'],
    [[0, 0, 0], 'am'],
    [[12, 0, 0], 'pm'],
    [[23, 59, 59], 'pm'],
  ])('a sign-in sent at %j carries the half of the day %s', async ([hours, minutes, seconds], type) => {
    vi.setSystemTime(new Date(2022, 2, 1, hours!, minutes, seconds))
    const { tapSign } = await open([aSignEntry({ signStartTime: '2022-03-01 00:00:00', signEndTime: '2022-03-01 23:59:59' })])
    await tapSign()
    expect(server.bodies('course', 'sendSign')).toEqual([{ id: '8', location: '教学楼三层报告厅', type }])
  })

  it('turns the entry to signed at the first place, in the detail list too, and says so', async () => {
    const entries = [aSignEntry(), aSignEntry({ status: -1 })]
    const { cards, tapSign, changes } = await open(entries)
    await tapSign()
    expect(cards()[0]!.find('.sign-card__badge').text()).toBe('已签到')
    expect(cards()[0]!.find('.sign-card__place').text()).toBe('教学楼三层报告厅')
    expect(cards()[0]!.find('button').exists()).toBe(false)
    expect(changes.at(-1)?.map((entry) => entry.status)).toEqual([1, -1])
    expect(shownToast()).toEqual({ text: '签到成功', icon: 'none' })
  })

  it('sends nothing and says nothing without a position fix; the indicator ends after 2000 ms', async () => {
    fix = 'denied'
    const { cards, tapSign } = await open([aSignEntry()])
    await tapSign()
    expect(loadingShown()).toBe(true)
    await vi.advanceTimersByTimeAsync(2000)
    expect([positionAsked, server.bodies('course', 'sendSign').length, shownToast(), shownDialog()]).toEqual([1, 0, undefined, undefined])
    expect(cards()[0]!.find('.sign-card__badge').text()).toBe('待签到')
  })

  it('keeps the entry open and shows the service message when the sign-in is refused', async () => {
    server.reply('course', 'sendSign', refused('签到地点不正确', 400))
    const { cards, tapSign, changes } = await open([aSignEntry()])
    await tapSign()
    expect(shownToast()).toEqual({ text: '签到地点不正确', icon: 'none' })
    expect(cards()[0]!.find('.sign-card__badge').text()).toBe('待签到')
    expect(changes).toEqual([])
  })
})
