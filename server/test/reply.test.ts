import type { CarouselRecord } from '@orvane/contract'
import Fastify from 'fastify'
import { afterAll, describe, expect, it } from 'vitest'
import { defineModule } from '../src/http/operations.ts'
import { errorsPlugin } from '../src/plugins/errors.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'

const { db, config, call } = await createTestApp()

describe('reply schemas', () => {
  it('send only the declared fields of what a handler returns', async () => {
    const record: CarouselRecord = { courseId: '7', courseType: 2, courseName: 'GCP', courseCover: 'media/covers/a.svg', showStatus: '' }
    // A handler that spreads a row whole, secrets included.
    const row = { ...record, password_hash: 'scrypt$secret', category_id: 3 }
    const app = Fastify({ logger: false })
    app.decorate('db', db)
    app.decorate('config', config)
    app.decorate('clock', () => Date.now())
    await app.register(errorsPlugin)
    await app.register(defineModule('homeApi', { getCarouselList: { auth: 'none', handler: () => [row] } }))
    afterAll(() => app.close())

    const response = await app.inject({ method: 'POST', url: '/api/homeApi/getCarouselList', payload: {} })
    expect(response.statusCode).toBe(200)
    expect(response.body).not.toContain('secret')
    expect(response.json()).toEqual({ code: 200, msg: '成功', data: [record] })
  })

  it('keep the password hash and the token digest out of a login and the account record', async () => {
    const user = await createUser(db)
    const login = await call('userApi', 'loginByName', { username: user.mobile, password: user.password })
    expect(Object.keys(login.body.data).sort()).toEqual(['id', 'mobile', 'photo', 'realname', 'token'])
    const account = await call('userApi', 'getbyToken', {}, user.token)
    expect(JSON.stringify(account.body)).not.toMatch(/scrypt|password|token_hash|cancelled_at/)
  })
})
