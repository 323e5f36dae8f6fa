import type { AddOrderParams } from '@orvane/contract'
import type { FastifyInstance } from 'fastify'
import type { Insertable } from 'kysely'
import sharp from 'sharp'
import type { Db } from '../../src/db/schema.ts'
import type { CourseTable } from '../../src/modules/course/tables.ts'
import { creditCoins } from '../../src/modules/course/coins.ts'
import { insertCourse } from './course.ts'

export interface SaleUnit {
  company: string
  discount: number
  attach?: string
}

export interface SaleCourse {
  id: number
  units: { id: number; company: string }[]
}

/** A course on sale, with its discount units and extra fields. */
export async function insertSaleCourse(
  db: Db,
  { units = [], fields = [], ...overrides }: Partial<Insertable<CourseTable>> & { units?: SaleUnit[]; fields?: [name: string, key: string][] } = {},
): Promise<SaleCourse> {
  const id = await insertCourse(db, overrides)
  const saved: SaleCourse['units'] = []
  for (const [sort, unit] of units.entries()) {
    const row = await db
      .insertInto('course_discount_unit')
      .values({ course_id: id, company: unit.company, discount_percent: unit.discount, attach: unit.attach ?? '工作证', sort })
      .returning('id')
      .executeTakeFirstOrThrow()
    saved.push({ id: row.id, company: unit.company })
  }
  for (const [sort, [name, key]] of fields.entries()) {
    await db.insertInto('course_purchase_field').values({ course_id: id, field_name: name, field_key: key, sort }).execute()
  }
  return { id, units: saved }
}

export function giveCoins(db: Db, userId: number, coins: number): Promise<boolean> {
  return creditCoins(db, { userId, coins, kind: 'grant', now: 0 })
}

/** A whole order form as the app sends it, for a learner outside the discount units, paying money only. */
export function orderForm(courseId: number, realMoney: number, overrides: Partial<AddOrderParams> = {}): AddOrderParams {
  return {
    courseId: String(courseId),
    isWorkInHospital: '0',
    organizationId: '',
    organizationName: '',
    userName: '张三',
    familyNamePinyin: 'ZHANG',
    namePinyin: 'SAN',
    departName: '临床研究中心',
    job: '研究护士',
    email: 'zhangsan@example.com',
    areaLabel: '北京市-北京市-东城区',
    areaCode: '110101',
    address: '东单北大街 1 号',
    studyPlace: '1',
    studyCoin: 0,
    realMoney,
    noInvoice: '',
    invoiceType: '1',
    invoiceName: '北京某某医药科技有限公司',
    invoiceTaxNo: '91110101MA01ABCD2X',
    moreForm: {},
    fileList: [],
    ...overrides,
  }
}

const BOUNDARY = '----orvane-order-test'
const PNG = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2f6fd6' } }).png().toBuffer()

/** Uploads a picture through the real upload route, under `field`; gives the address it answered. */
export async function uploadPicture(app: FastifyInstance, token: string, field = 'proof'): Promise<string> {
  const payload = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="${field}"; filename="badge.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ])
  const response = await app.inject({
    method: 'POST',
    url: '/admin/ApiLogin/phoneupload',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, token },
    payload,
  })
  const body = response.json<{ code: number; data: { path: string } }>()
  if (body.code !== 200) throw new Error(`Upload refused: ${response.body}`)
  return body.data.path
}
