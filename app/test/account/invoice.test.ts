/*
 * Drives the invoice page through its two kinds, company and personal, and checks validation, the
 * region picker and the saved body. `open` starts a fake server with a stored profile, mounts the
 * page and fills the shared `wrapper`. Both kinds edit one form, so the helpers that type or read
 * errors go through `shownPage`, which narrows the search to the visible panel. Saving uses the
 * footer button, and the recorded `changeInfo` bodies show whether the form was let through.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import type { Ucenter } from '@orvane/contract'
import InvoicePage from '@/pages/page/my/invoice.vue'
import { getmaparea } from './regions.ts'
import {
  aUcenter,
  cleanUpApp,
  fakeServer,
  fieldErrors,
  flushPromises,
  mountPage,
  ok,
  refused,
  resetApp,
  shownToast,
  type OperationHandler,
} from '../support/index.ts'

const INVOICE_PATH = 'pages/page/my/invoice'
/**
 * The defaults make a company invoice that passes validation, so a test overrides just the fields
 * it is about.
 */
const stored = (fields: Partial<Ucenter> = {}) =>
  aUcenter({
    invotype: 1,
    invoiceHeader: '某某医药有限公司',
    invoiceTaxno: '91110000MA00000000',
    email: '',
    areaLocation: '北京市-市辖区-东城区',
    areaId: '110101',
    address: '东长安街1号',
    ...fields,
  })

let wrapper: VueWrapper

async function open(ucenter: Ucenter, changeInfo: OperationHandler<'userApi', 'changeInfo'> = ok()) {
  const server = fakeServer({ userApi: { getbyToken: ok({ ucenter }), changeInfo, getmaparea } })
  wrapper = (await mountPage(InvoicePage, INVOICE_PATH)).wrapper
  return server
}

/** Both kind pages show the one form; the personal page's tax field names it by its own placeholder. */
const taxNumber = () => (wrapper.find('input[placeholder="请输入税号"]').element as HTMLInputElement).value
const activeKind = () => wrapper.find('[role="tab"][aria-selected="true"]').text()
const shownPage = () => wrapper.find('[role="tabpanel"][aria-hidden="false"]')
const save = () => wrapper.find('.invoice__footer button').trigger('click').then(flushPromises)

async function tapKind(title: string) {
  await wrapper.findAll('[role="tab"]').find((tab) => tab.text() === title)?.trigger('click')
  await flushPromises()
}

/**
 * Fields are found by label within the visible panel. An unknown label types nothing and raises no
 * error.
 */
async function typeIn(label: string, value: string) {
  const field = shownPage().findAll('.van-field').find((node) => node.find('.van-field__label').text() === label)
  await field?.find('input').setValue(value)
  await flushPromises()
}

beforeEach(resetApp)
afterEach(() => {
  wrapper?.unmount()
  cleanUpApp()
})

describe('the kind pages', () => {
  it('a stored personal invoice opens on "个人发票" and keeps its tax number to that page', async () => {
    await open(stored({ invotype: 0, invoiceHeader: '张三', invoiceTaxno: 'P-123' }))
    expect(activeKind()).toBe('个人发票')
    expect(taxNumber()).toBe('P-123')
    await tapKind('企业发票')
    // The tax number is kept per kind: the company page starts blank, and P-123 is back on return.
    expect(taxNumber()).toBe('')
    await tapKind('个人发票')
    expect(taxNumber()).toBe('P-123')
  })

  it('saving on the company page needs a tax number; the personal page saves the same form', async () => {
    const server = await open(stored({ invoiceTaxno: '' }))
    await save()
    expect(fieldErrors(shownPage())).toEqual(['发票税号不能为空'])
    expect(server.bodies('userApi', 'changeInfo')).toEqual([])

    await tapKind('个人发票')
    await save()
    // The header typed for the company is carried over to the personal kind. The region changes
    // its field names on the way: the profile stores the label in `areaLocation` and the id in
    // `areaId`, but the save sends the id as `areaLocation` and the label as `areaLabel`.
    expect(server.bodies('userApi', 'changeInfo')).toEqual([
      {
        invotype: '0',
        invoiceHeader: '某某医药有限公司',
        invoiceTaxno: '',
        areaLocation: '110101',
        areaLabel: '北京市-市辖区-东城区',
        address: '东长安街1号',
        email: '',
      },
    ])
    expect(shownToast()).toEqual({ text: '更新资料成功', icon: 'success' })
  })

  it('the company page needs an invoice header too', async () => {
    const server = await open(stored({ invoiceHeader: '' }))
    await save()
    expect(fieldErrors(shownPage())).toEqual(['发票抬头不能为空'])
    expect(server.bodies('userApi', 'changeInfo')).toEqual([])
  })
})

describe('the e-mail address', () => {
  // The first row shows that the address is optional: an empty one raises no message and is saved.
  it.each([
    ['', true],
    ['invoice', false],
    ['invoice@example', false],
    ['invoice@example.cn', true],
    ['li.ming+cme@hospital.org.cn', true],
    // The service refuses these, so the page must too.
    ['a@b.c', false],
    ['用户@qq.com', false],
    ['li..ming@example.com', false],
  ])('%j is accepted: %s', async (email, accepted) => {
    const server = await open(stored())
    await typeIn('电子邮箱', email)
    await save()
    expect(fieldErrors(shownPage())).toEqual(accepted ? [] : ['邮箱不合法'])
    expect(server.bodies('userApi', 'changeInfo')).toHaveLength(accepted ? 1 : 0)
  })
})

it('asks for the regions once, when the picker is first opened', async () => {
  const server = await open(stored({}))
  expect(server.bodies('userApi', 'getmaparea')).toEqual([])
  const openPicker = async () => {
    await shownPage().find('input[placeholder="用于收取证书，请填写正确"]').trigger('click')
    await flushPromises()
    document.querySelector<HTMLElement>('.city-select .van-popup__close-icon')?.click()
    await flushPromises()
  }
  await openPicker()
  // The second opening comes from the other kind page, so the unchanged three requests also show
  // that the two pages do not load the regions separately.
  await tapKind('个人发票')
  await openPicker()
  expect(server.bodies('userApi', 'getmaparea')).toEqual([{ parentId: '100000' }, { parentId: '110000' }, { parentId: '110100' }])
})

it('a chosen region fills "省市区" and is saved by its district id', async () => {
  const server = await open(stored({ areaLocation: '', areaId: '' }))
  await shownPage().find('input[placeholder="用于收取证书，请填写正确"]').trigger('click')
  await flushPromises()
  // Each click replaces the list with the next level, so the flush must finish before the next
  // label can be found.
  for (const label of ['河北省', '唐山市', '路南区']) {
    ;[...document.querySelectorAll<HTMLElement>('.city-select__entry')].find((node) => node.textContent?.trim() === label)?.click()
    await flushPromises()
  }
  // The field joins the three labels with hyphens, while the save sends only the id of the last
  // level, 130202.
  expect((shownPage().find('input[placeholder="用于收取证书，请填写正确"]').element as HTMLInputElement).value).toBe('河北省-唐山市-路南区')
  await save()
  expect(server.bodies('userApi', 'changeInfo')[0]).toMatchObject({ areaLocation: '130202', areaLabel: '河北省-唐山市-路南区' })
})

it('shows the refusal of a save and keeps the form', async () => {
  await open(stored(), refused('发票信息保存失败'))
  await save()
  expect(shownToast()).toEqual({ text: '发票信息保存失败', icon: 'fail' })
  // The tax number still being there stands for the whole form surviving the refusal.
  expect(taxNumber()).toBe('91110000MA00000000')
})
