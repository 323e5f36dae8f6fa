import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { CourseDetail, PrepayReply, PriceReply, Ucenter } from '@orvane/contract'
import PayPage from '@/pages/course/pay.vue'
import {
  aCourseDetail,
  aUcenter,
  aUserCourse,
  cleanUpApp,
  deferred,
  fakeServer,
  flushPromises,
  logIn,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  type Answer,
  type MountedPage,
} from '../support/index.ts'

const PATH = 'pages/course/pay'

const aPrice = (overrides: Partial<PriceReply> = {}): PriceReply => ({
  discountMoney: 0,
  orgDiscount: 0,
  studyCoinMoney: 0,
  realMoney: 19.99,
  studyCoin: 0,
  ifauth: 1,
  ...overrides,
})

const unit = { id: '5', company: '协和医院', discount: 20, attach: '工牌照片' }

let page: MountedPage
let wrapper: VueWrapper

interface Setup {
  course?: CourseDetail
  owned?: boolean
  ucenter?: Partial<Ucenter>
  price?: (params: { studyCoin: number | string; organizationName?: string }) => Answer<PriceReply> | Promise<Answer<PriceReply>>
}

async function open({ course = aCourseDetail({ id: '12', discountList: [unit] }), owned = false, ucenter = {}, price = () => ok(aPrice()) }: Setup = {}) {
  const server = fakeServer({
    course: { getUserCourse: ok(aUserCourse(owned ? 3 : 2, course)), getPurchaseForm: ok([]) },
    userApi: {
      getHosp: ok({ Hosplist: [] }),
      getbyToken: ok({
        ucenter: aUcenter({ department: '心内科', duty: '医师', areaLocation: '北京市-北京市-东城区', areaId: '110101', invotype: 0, invoiceHeader: '张三', ...ucenter }),
      }),
    },
    orderApi: {
      getPayMode: ok([{ id: 2, name: '支付宝支付' }]),
      getPurchaseAgreement: ok({ filePath: '' }),
      calculatePrice: (params) => price(params),
      addOrder: ok({ orderId: '2026122300001', orderStatus: 1 }),
    },
  })
  page = await mountPage(PayPage, PATH, { type: 'course', courseId: '12' })
  wrapper = page.wrapper
  return server
}

const tapText = async (text: string) => {
  const target = wrapper.findAll('button').find((node) => node.text().includes(text))
  if (!target) throw new Error(`No button ${text}`)
  await target.trigger('click')
  await flushPromises()
}
const coinField = () => wrapper.find<HTMLInputElement>('input[placeholder="输入你要使用的学习币"]')
const total = () => wrapper.find('.pay__bar b').text()

beforeEach(() => {
  resetApp()
  logIn()
})
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the coin fill', () => {
  it.each([
    { owned: 1999, expected: '1999', why: 'owned coins pay 19.99 exactly, in whole coins' },
    { owned: 1998, expected: '0', why: 'one coin short fills nothing' },
  ])('$why', async ({ owned, expected }) => {
    const server = await open({ ucenter: { couownMoney: owned, coutotalMoney: 5000 } })
    await tapText('我不是以上员工')
    expect(coinField().element.value).toBe(expected)
    const asked = server.bodies('orderApi', 'calculatePrice').map((body) => Number(body.studyCoin))
    expect(asked).toEqual(expected === '0' ? [0] : [0, 1999])
  })

  it('fills nothing when coins may not be spent on the course', async () => {
    await open({ course: aCourseDetail({ id: '12', courseMoneyStatus: 0 }), ucenter: { couownMoney: 5000 } })
    await tapText('我不是以上员工')
    expect(coinField().element.value).toBe('0')
    expect(coinField().element.disabled).toBe(true)
  })
})

it('shows the reply to the latest price request, whatever order the replies come in', async () => {
  const waiting = new Map<number, (reply: Answer<PriceReply>) => void>()
  await open({
    price: (params) =>
      Number(params.studyCoin) === 0 ? ok(aPrice()) : new Promise((resolve) => waiting.set(Number(params.studyCoin), resolve)),
  })
  await tapText('我不是以上员工')
  await coinField().setValue('100')
  await coinField().setValue('200')
  waiting.get(200)?.(ok(aPrice({ realMoney: 17.99, studyCoin: 200 })))
  await flushPromises()
  waiting.get(100)?.(ok(aPrice({ realMoney: 18.99, studyCoin: 100 })))
  await flushPromises()
  expect(total()).toBe('¥17.99')
})

it('drops a refusal that a newer price request made obsolete: the field and the amounts stay the newer ones', async () => {
  const waiting = new Map<number, (reply: Answer<PriceReply>) => void>()
  await open({
    price: (params) =>
      Number(params.studyCoin) === 0 ? ok(aPrice()) : new Promise((resolve) => waiting.set(Number(params.studyCoin), resolve)),
  })
  await tapText('我不是以上员工')
  await coinField().setValue('100')
  await coinField().setValue('200')
  waiting.get(200)?.(ok(aPrice({ realMoney: 17.99, studyCoin: 200 })))
  await flushPromises()
  waiting.get(100)?.(refused('学习币不足'))
  await flushPromises()
  expect([coinField().element.value, total(), shownToast()]).toEqual(['200', '¥17.99', undefined])
})

it('reads the course of an owned course record as the course detail does', async () => {
  await open({ owned: true, course: aCourseDetail({ id: '12', courseName: '已拥有的课程' }) })
  expect(wrapper.text()).toContain('已拥有的课程')
})

it('says at once that an owned course needs no order, and offers no form to fill in', async () => {
  await open({ owned: true, course: aCourseDetail({ id: '12', discountList: [unit] }) })
  expect(wrapper.find('[role="alert"]').text()).toContain('您已购买该课程，无需再次购买')
  expect(wrapper.findAll('button').map((node) => node.text())).not.toContain('我不是以上员工：')
})

describe('the order', () => {
  async function fillAndSubmit() {
    await wrapper.findAll('.van-radio').find((node) => node.text() === '线上听课')?.trigger('click')
    await tapText('提交订单')
  }

  it('clears a unit chosen earlier when the learner then says they work elsewhere', async () => {
    const server = await open()
    await tapText('我是协和医院员工')
    await page.back()
    await tapText('我不是以上员工')
    await fillAndSubmit()
    const prices = server.bodies('orderApi', 'calculatePrice')
    expect(prices.at(-1)?.organizationName).toBe('')
    const [order] = server.bodies('orderApi', 'addOrder')
    expect(order).toMatchObject({ isWorkInHospital: '0', organizationId: '', organizationName: '' })
  })

  it('makes no second order when the learner goes back to the form and submits it again', async () => {
    const server = await open()
    await tapText('我不是以上员工')
    await fillAndSubmit()
    expect(wrapper.text()).toContain('2026122300001')
    await page.back()
    await tapText('提交订单')
    expect(server.bodies('orderApi', 'addOrder')).toHaveLength(1)
    expect(wrapper.text()).toContain('确认支付')
  })
})

it('sends one prepay and opens one payment window however often "确认支付" is tapped while it is out', async () => {
  const server = await open()
  const prepay = deferred<PrepayReply>()
  server.reply('orderApi', 'perPayOrder', prepay.handler)
  const tab = { opener: {}, location: { href: '' }, close: vi.fn() }
  const opened = vi.spyOn(window, 'open').mockReturnValue(tab as unknown as Window)
  await tapText('我不是以上员工')
  await wrapper.findAll('.van-radio').find((node) => node.text() === '线上听课')?.trigger('click')
  await tapText('提交订单')
  await tapText('支付宝')
  const pay = wrapper.findAll('button').find((node) => node.text() === '确认支付')
  await pay?.trigger('click')
  await pay?.trigger('click')
  await flushPromises()
  expect(pay?.classes()).toContain('van-button--loading')
  expect(server.bodies('orderApi', 'perPayOrder')).toHaveLength(1)
  expect(opened).toHaveBeenCalledOnce()
  prepay.release(ok({ payMode: 2, qrCode: 'https://pay.example.com/t/1' }))
  await flushPromises()
  expect(tab.location.href).toBe('https://pay.example.com/t/1')
  vi.restoreAllMocks()
})

it('goes to the first empty field of the form, "姓名", when an empty form is submitted', async () => {
  const shown: Element[] = []
  // jsdom lays nothing out: the field brought into view is the one asked to scroll there.
  const scrollIntoView = vi.fn(function (this: Element) {
    shown.push(this)
  })
  Object.defineProperty(Element.prototype, 'scrollIntoView', { value: scrollIntoView, configurable: true })
  onTestFinished(() => {
    delete (Element.prototype as Partial<Element>).scrollIntoView
  })
  await open({ ucenter: { realname: '', initname: '', fullname: '', department: '', duty: '', areaLocation: '' } })
  await tapText('我是协和医院员工')
  await tapText('提交订单')
  expect(shown.map((field) => field.querySelector('.van-field__label')?.textContent)).toEqual(['姓名'])
})

describe('the rule for iOS when the service asks for coins only', () => {
  const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
  const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
  afterEach(() => vi.restoreAllMocks())

  it.each([
    { why: 'refuses on iOS an order left to pay in money', userAgent: IPHONE, ifauth: 0, owned: 0, typed: '', sent: false },
    { why: 'refuses on iOS more coins than the learner owns', userAgent: IPHONE, ifauth: 0, owned: 1000, typed: '1999', sent: false },
    { why: 'places on iOS an order the owned coins pay in full', userAgent: IPHONE, ifauth: 0, owned: 1999, typed: '', sent: true },
    { why: 'places on iOS an order to pay in money when the service allows it', userAgent: IPHONE, ifauth: 1, owned: 0, typed: '', sent: true },
    { why: 'never applies on Android', userAgent: ANDROID, ifauth: 0, owned: 0, typed: '', sent: true },
  ] as const)('$why', async ({ userAgent, ifauth, owned, typed, sent }) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    const server = await open({
      ucenter: { couownMoney: owned, coutotalMoney: owned },
      price: ({ studyCoin }) => {
        const coins = Number(studyCoin)
        return ok(aPrice({ ifauth, studyCoin: coins, studyCoinMoney: coins / 100, realMoney: coins === 0 ? 19.99 : 0 }))
      },
    })
    await tapText('我不是以上员工')
    if (typed) {
      await coinField().setValue(typed)
      await flushPromises()
    }
    await wrapper.findAll('.van-radio').find((node) => node.text() === '线上听课')?.trigger('click')
    await tapText('提交订单')
    expect(server.bodies('orderApi', 'addOrder')).toHaveLength(sent ? 1 : 0)
    if (!sent) expect(shownToast()?.text).toBe('学习币不足，可以继续通过观看免费课程获取')
  })
})
