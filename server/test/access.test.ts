import { contract } from '@orvane/contract'
import { describe, expect, it } from 'vitest'
import { modules } from '../src/modules/index.ts'
import { createTestApp } from './helpers.ts'
import { createUser } from './factories/user.ts'

const { db, call } = await createTestApp()

type Call = (token: string) => ReturnType<typeof call>

const declared = modules.flatMap((module) =>
  Object.entries(module.declarations).map(([operation, auth]) => ({
    name: `${module.module}.${operation}`,
    auth,
    send: ((token) => call(module.module, operation as never, {}, token)) as Call,
  })),
)
const withAuth = (auth: string) => declared.filter((operation) => operation.auth === auth)

/** A token that was good until its learner logged out. */
async function revokedToken(): Promise<string> {
  const { token } = await createUser(db)
  expect((await call('userApi', 'phonelogout', {}, token)).status).toBe(200)
  return token
}

describe('declared logins', () => {
  it('declares a login rule for every operation of the contract', () => {
    const all = Object.entries(contract).flatMap(([module, operations]) => Object.keys(operations).map((operation) => `${module}.${operation}`))
    expect(declared.map((operation) => operation.name).sort()).toEqual(all.sort())
  })

  it('refuses every operation that needs a login without a token, with a forged one and with a revoked one', async () => {
    const cases = [
      ['no token', '', '请先登录'],
      ['a forged token', 'x'.repeat(43), '登录已失效，请重新登录'],
      ['a revoked token', await revokedToken(), '登录已失效，请重新登录'],
    ] as const
    for (const operation of withAuth('required')) {
      for (const [kind, token, msg] of cases) {
        const { status, body } = await operation.send(token)
        expect({ status, body }, `${operation.name} with ${kind}`).toEqual({ status: 401, body: { code: 401, msg, data: null } })
      }
    }
  })

  it('lets every operation with an optional login through without a token, and refuses a forged one', async () => {
    for (const operation of withAuth('optional')) {
      expect((await operation.send('')).status, operation.name).not.toBe(401)
      expect((await operation.send('x'.repeat(43))).status, operation.name).toBe(401)
    }
  })

  it('never looks at the token of an operation that needs no login', async () => {
    const stale = await revokedToken()
    for (const operation of withAuth('none')) {
      expect((await operation.send(stale)).status, operation.name).not.toBe(401)
    }
  })
})
