import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { defineModule } from '../../http/operations.ts'
import { optionalUser, requireUser } from '../../http/auth.ts'
import { sendCode } from './codes.ts'
import { regionChildren } from './regions.ts'
import {
  agreement,
  cancelAccount,
  changeInfo,
  changePassword,
  hospitals,
  loginByName,
  loginBySms,
  logout,
  register,
  resetPassword,
  ucenter,
} from './service.ts'
import { developmentSms, type SmsProvider } from './sms.ts'
import { uploadRoutes } from './upload.ts'
import { exchangeOpenId } from './wechat.ts'

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsProvider
  }
}

const operations = defineModule('userApi', {
  sendsms: (params, { db, request }) => sendCode(db, request.server.sms, { ...params, ip: request.ip }, request.server.clock()),
  loginBySms: (params, { db, request }) => loginBySms(db, params, request.server.clock()),
  loginByName: (params, { db, request }) => loginByName(db, params, request.server.clock()),
  regisHandle: (params, { db, request }) => register(db, params, request.server.clock()),
  resetpass: (params, { db, request }) => resetPassword(db, params, request.server.clock()),
  getPolicy: (params, { db }) => agreement(db, params.type),
  getbyToken: async (_params, context) => ucenter(context.db, await requireUser(context)),
  changeInfo: async (params, context) => changeInfo(context.db, await requireUser(context), params),
  phonelogout: async (_params, context) => logout(context.db, await optionalUser(context)),
  cancelAccount: async (_params, context) =>
    cancelAccount(context.db, await requireUser(context), context.request.server.clock()),
  getHosp: (params, { db }) => hospitals(db, params.type),
  changePass: async (params, context) =>
    changePassword(context.db, await requireUser(context), params, context.request.server.clock()),
  getmaparea: (params, { db }) => regionChildren(db, params.parentId),
  getOpenId: (params, { config }) => exchangeOpenId(params.js_code, config),
})

/** Shared with the root instance so that tests, and later a real SMS gateway, can replace the provider. */
export const userApiModule = fp(
  async (app: FastifyInstance) => {
    app.decorate('sms', developmentSms(app.db, app.log, () => app.clock()))
    await app.register(operations)
    await app.register(uploadRoutes)
  },
  { name: 'userApi' },
)
