import { contract } from '@orvane/contract'
import Fastify from 'fastify'
import { defineModule } from '../src/http/operations.ts'
import { errorsPlugin } from '../src/plugins/errors.ts'
import { describe, expect, it } from 'vitest'
import { createTestApp } from './helpers.ts'

const { app, call } = await createTestApp()

describe('operation envelope', () => {
  it.each([
    ['a page of 0', { page: 0, limit: 5 }, '页码不正确'],
    ['a page as words', { page: 'one', limit: 5 }, '页码不正确'],
    ['a huge page size', { page: 1, limit: 100_000 }, '每页条数应在1到50之间'],
    ['a missing page', { limit: 5 }, '页码不正确'],
    ['a fractional page', { page: 1.5, limit: 5 }, '页码不正确'],
    ['a filter of the wrong type', { page: 1, limit: 5, keyword: { $ne: 1 } }, '筛选条件不正确'],
  ])('refuses %s with a 400 envelope in Chinese', async (_case, params, msg) => {
    const { status, body } = await call('course', 'getCourseList', params)
    expect(status).toBe(400)
    expect(body).toEqual({ code: 400, msg, data: null })
  })

  it.each([
    ['broken JSON', 'application/json', '{"page":'],
    ['an empty JSON body', 'application/json', ''],
    ['a form body', 'application/x-www-form-urlencoded', 'page=1'],
    ['plain text', 'text/plain', 'page=1'],
  ])('refuses %s with a 400 envelope', async (_case, contentType, payload) => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/course/getCourseList',
      headers: { 'content-type': contentType },
      payload,
    })
    expect(response.statusCode).toBe(400)
    expect(response.json()).toMatchObject({ code: 400, data: null })
  })

  it('answers 413 for a body over the limit', async () => {
    const response = await app.inject({
      method: 'POST',
      url: '/api/course/getCourseList',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ page: 1, keyword: 'x'.repeat(2 * 1024 * 1024) }),
    })
    expect(response.statusCode).toBe(413)
    expect(response.json()).toMatchObject({ code: 413 })
  })

  it('answers 404 with an envelope for an unknown operation', async () => {
    const response = await app.inject({ method: 'POST', url: '/api/course/noSuchOperation', payload: {} })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在', data: null })
  })

  it('refuses an operation that its module does not declare instead of pretending success', async () => {
    const bare = Fastify({ logger: false })
    await bare.register(errorsPlugin)
    await bare.register(defineModule('orderApi', {}))
    const response = await bare.inject({ method: 'POST', url: '/api/orderApi/orderList', payload: { page: 1, limit: 5 } })
    await bare.close()
    expect(response.statusCode).toBe(501)
    expect(response.json()).toEqual({ code: 501, msg: '该功能暂未开放', data: null })
  })

  it('sends the security headers on every reply', async () => {
    for (const url of ['/api/course/getCourseList', '/api/none', '/media/none.svg']) {
      const response = await app.inject({ method: url.startsWith('/api') ? 'POST' : 'GET', url, payload: {} })
      const csp = String(response.headers['content-security-policy'])
      expect(csp).toContain("frame-ancestors 'self'")
      expect(csp).toContain("script-src 'self'")
      expect(csp).not.toContain('unsafe-eval')
      expect(response.headers['x-content-type-options']).toBe('nosniff')
    }
  })
})

describe('odd bodies on every operation', () => {
  const operations = Object.entries(contract).flatMap(([module, ops]) => Object.keys(ops).map((op) => `/api/${module}/${op}`))
  const bodies = ['null', '[]', '"text"', '42', '{"page":"abc","mobile":{"$gt":""},"type":[1],"code":null}', '{"__proto__":{"admin":true}}']

  it('answers each with an envelope and never a server fault', async () => {
    for (const url of operations) {
      for (const payload of bodies) {
        const response = await app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload })
        expect(response.statusCode, `${url} ${payload}`).not.toBe(500)
        expect(response.json(), `${url} ${payload}`).toHaveProperty('code', response.statusCode)
      }
    }
  })
})
