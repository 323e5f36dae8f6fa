import { describe, expect, it } from 'vitest'
import type { HospitalEntry } from '@orvane/contract'
import { seedAccounts } from '../src/modules/userApi/seed.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'

const { db, call } = await createTestApp()
await seedAccounts(db)

const ucenterOf = async (token: string) => (await call('userApi', 'getbyToken', {}, token)).body.data.ucenter
const changeInfo = (token: string, params: Record<string, unknown>) => call('userApi', 'changeInfo', params, token)

async function hospitalList(type: '1' | '2'): Promise<HospitalEntry[]> {
  return (await call('userApi', 'getHosp', { type })).body.data.Hosplist
}

describe('account record', () => {
  it('gives a new learner every field, with the figures at zero', async () => {
    const user = await createUser(db)
    expect(await ucenterOf(user.token)).toEqual({
      id: String(user.id),
      mobile: user.mobile,
      photo: '',
      realname: '',
      initname: '',
      fullname: '',
      orgtype: 1,
      orgId: '',
      organization: '',
      department: '',
      duty: '',
      invotype: 1,
      invoiceHeader: '',
      invoiceTaxno: '',
      email: '',
      areaLocation: '',
      areaId: '',
      address: '',
      coutotalMoney: 0,
      couownMoney: 0,
      certificateReq: 0,
      expertNum: 0,
      courseTime: 0,
      courseNum: 0,
      quesAnsnum: 0,
    })
  })

  it('changes only the fields it is given', async () => {
    const user = await createUser(db)
    await changeInfo(user.token, { realname: '张伟', initname: 'ZHANG', fullname: 'WEI', department: '药物临床试验机构', duty: 'CRC' })
    await changeInfo(user.token, { invotype: '0', invoiceHeader: '张伟', email: 'zhang.wei@example.com' })
    expect(await ucenterOf(user.token)).toMatchObject({
      realname: '张伟',
      initname: 'ZHANG',
      fullname: 'WEI',
      department: '药物临床试验机构',
      duty: 'CRC',
      invotype: 0,
      invoiceHeader: '张伟',
      email: 'zhang.wei@example.com',
    })
    await changeInfo(user.token, { duty: '', invoiceTaxno: '91310000MA1FL0000X' })
    expect(await ucenterOf(user.token)).toMatchObject({ realname: '张伟', duty: '', invoiceTaxno: '91310000MA1FL0000X' })
  })

  it('stores the district id sent as areaLocation and returns it as areaId', async () => {
    const user = await createUser(db)
    const { status } = await changeInfo(user.token, { areaLocation: '440305', areaLabel: '广东省-深圳市-南山区', address: '科技园路1号' })
    expect(status).toBe(200)
    expect(await ucenterOf(user.token)).toMatchObject({
      areaLocation: '广东省-深圳市-南山区',
      areaId: '440305',
      address: '科技园路1号',
    })
  })

  it.each([
    ['a city instead of a district', { areaLocation: '440300', areaLabel: '广东省-深圳市' }, '所选地区不存在，请重新选择'],
    ['a picture that was not uploaded here', { photo: 'https://example.com/a.png' }, '头像地址不正确，请重新上传'],
    ['a picture path that leaves the uploads', { photo: 'uploads/../orvane.sqlite' }, '头像地址不正确，请重新上传'],
    ['an e-mail address without a domain', { email: 'zhang@' }, '邮箱不合法'],
    ['an invoice kind of 2', { invotype: '2' }, '发票类型不正确'],
  ])('refuses %s', async (_case, params, msg) => {
    const user = await createUser(db)
    const { status, body } = await changeInfo(user.token, params)
    expect(status).toBe(400)
    expect(body.msg).toBe(msg)
  })

  it('accepts a picture path the upload handed out to the learner', async () => {
    const user = await createUser(db)
    const photo = `uploads/${'a1'.repeat(16)}.png`
    await db.insertInto('upload').values({ user_id: user.id, path: photo, bytes: 100, created_at: Date.now() }).execute()
    expect((await changeInfo(user.token, { photo })).status).toBe(200)
    expect((await ucenterOf(user.token)).photo).toBe(photo)
  })
})

describe('employer', () => {
  it('stores the name of a listed hospital with its id', async () => {
    const user = await createUser(db)
    const [hospital] = await hospitalList('1')
    await changeInfo(user.token, { org_type: '1', orgId: hospital?.id, organization: '' })
    expect(await ucenterOf(user.token)).toMatchObject({ orgtype: 1, orgId: hospital?.id, organization: hospital?.hospName })
  })

  it('keeps the learner\'s own name after "其它"', async () => {
    const user = await createUser(db)
    const other = (await hospitalList('2')).at(-1)
    await changeInfo(user.token, { org_type: '2', orgtype: '2', orgId: other?.id, organization: '某某临床研究有限公司' })
    expect(await ucenterOf(user.token)).toMatchObject({ orgtype: 2, orgId: other?.id, organization: '某某临床研究有限公司' })
  })

  it('clears the employer when the learner switches kind without picking', async () => {
    const user = await createUser(db)
    const [hospital] = await hospitalList('1')
    await changeInfo(user.token, { org_type: '1', orgId: hospital?.id })
    await changeInfo(user.token, { org_type: '2', orgId: '', organization: '' })
    expect(await ucenterOf(user.token)).toMatchObject({ orgtype: 2, orgId: '', organization: '' })
  })

  it.each([
    ['a hospital saved as another unit', async () => ({ org_type: '2', orgId: (await hospitalList('1'))[0]?.id })],
    ['an id that is not listed', async () => ({ org_type: '1', orgId: '999999' })],
  ])('refuses %s', async (_case, params) => {
    const user = await createUser(db)
    const { status, body } = await changeInfo(user.token, await params())
    expect(status).toBe(400)
    expect(body.msg).toBe('所选单位不存在，请重新选择')
  })

  it.each([
    ['1', 30],
    ['2', 15],
  ] as const)('lists type %s with at least %i entries, ending with "其它"', async (type, least) => {
    const list = await hospitalList(type)
    expect(list.length).toBeGreaterThan(least)
    expect(list.at(-1)?.hospName).toBe('其它')
    expect(list.filter((entry) => entry.hospName === '其它')).toHaveLength(1)
  })

  it('keeps hospitals and other units apart', async () => {
    const hospitals = await hospitalList('1')
    expect(hospitals.map((entry) => entry.hospName)).toContain('北京协和医院')
    expect((await hospitalList('2')).map((entry) => entry.id)).not.toContain(hospitals[0]?.id)
  })
})

describe('agreements', () => {
  it.each([
    [1, '隐私政策'],
    [2, '用户协议'],
  ])('gives agreement %i as structured HTML without scripts', async (type, title) => {
    const { status, body } = await call('userApi', 'getPolicy', { type })
    expect(status).toBe(200)
    expect(body.data).toMatchObject({ type, title })
    expect(body.data.contentHtml).toMatch(/<h3>[\s\S]*<ul>[\s\S]*<li>/)
    expect(body.data.contentHtml).not.toMatch(/<script|on\w+=|javascript:/i)
  })

  it('refuses an unknown agreement type', async () => {
    expect((await call('userApi', 'getPolicy', { type: 3 })).status).toBe(400)
  })
})
