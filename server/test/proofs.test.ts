import fs from 'node:fs'
import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'
import { controlClock } from './factories/clock.ts'
import { HOUR } from '../src/lib/time.ts'
import { insertSaleCourse, orderForm, uploadPicture } from './factories/order.ts'
import { createUser } from './factories/user.ts'

const { app, db, config, call } = await createTestApp()
const clock = controlClock(app)

const get = (url: string) => app.inject({ method: 'GET', url: `/${url}` })

describe('proofs of employment', () => {
  it('are kept out of the public uploads and shown by a signed address that expires', async () => {
    const learner = await createUser(db)
    const address = await uploadPicture(app, learner.token)
    expect(address).toMatch(/^proofs\/[0-9a-f]{32}\.png\?expires=\d+&sig=[0-9a-f]{64}$/)
    const name = address.slice('proofs/'.length, address.indexOf('?'))
    expect(fs.readdirSync(config.uploadsDir)).not.toContain(name)
    expect(fs.readdirSync(config.proofsDir)).toContain(name)
    expect((await get(`uploads/${name}`)).statusCode).toBe(404)

    const shown = await get(address)
    expect(shown.statusCode).toBe(200)
    expect(shown.headers['content-type']).toBe('image/png')
    expect(shown.headers['cache-control']).toMatch(/^private, max-age=\d+$/)

    expect((await get(`proofs/${name}`)).statusCode).toBe(404)
    expect((await get(address.replace(/sig=[0-9a-f]/, (sig) => (sig.endsWith('0') ? 'sig=1' : 'sig=0')))).statusCode).toBe(403)
    expect((await get(address.replace(/expires=\d+/, (expires) => `expires=${Number(expires.slice(8)) + 1}`))).statusCode).toBe(403)
    clock.advance(3 * HOUR)
    expect((await get(address)).statusCode).toBe(403)
  })

  it('come back as the learner’s latest proof for the next order form, and to nobody else', async () => {
    const learner = await createUser(db)
    const other = await createUser(db)
    expect((await call('orderApi', 'getPurchaseAgreement', {}, learner.token)).body.data).toEqual({ filePath: '' })
    const course = await insertSaleCourse(db, { price_cents: 10000, units: [{ company: '四川大学华西医院', discount: 10 }] })
    const proof = await uploadPicture(app, learner.token)
    await call(
      'orderApi',
      'addOrder',
      orderForm(course.id, 90, {
        isWorkInHospital: '1',
        organizationId: String(course.units[0]?.id),
        organizationName: '四川大学华西医院',
        fileList: [{ originName: '工作证', filePath: proof }],
      }),
      learner.token,
    )
    clock.advance(HOUR)
    const { filePath } = (await call('orderApi', 'getPurchaseAgreement', {}, learner.token)).body.data
    expect(filePath.split('?')[0]).toBe(proof.split('?')[0])
    expect((await get(filePath)).statusCode).toBe(200)
    expect((await call('orderApi', 'getPurchaseAgreement', {}, other.token)).body.data).toEqual({ filePath: '' })
  })

  it('go with the account when it is cancelled', async () => {
    const learner = await createUser(db)
    const address = await uploadPicture(app, learner.token)
    const name = address.slice('proofs/'.length, address.indexOf('?'))
    expect((await call('userApi', 'cancelAccount', {}, learner.token)).status).toBe(200)
    expect(fs.readdirSync(config.proofsDir)).not.toContain(name)
  })
})
