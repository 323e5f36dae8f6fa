import { rowId } from '../../db/ids.ts'
import { tokenHeader } from '../../http/auth.ts'
import { defineModule } from '../../http/operations.ts'
import { sendCode } from './codes.ts'
import { listNotices, readNotice } from './notices.ts'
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
  type LearnerEraser,
  register,
  resetPassword,
  ucenter,
} from './service.ts'
import { exchangeOpenId } from './wechat.ts'

export { eraseLearner, type LearnerEraser } from './service.ts'
export { uploadRoutes, type PrivateUpload } from './upload.ts'

/** The accounts' operations; cancelling an account erases it from every module, whose erasers the wiring hands in. */
export const userApiModule = (erasers: readonly LearnerEraser[]) =>
  defineModule('userApi', {
    sendsms: {
      auth: 'none',
      handler: (params, { db, clock, request }) => sendCode(db, request.server.sms, { ...params, ip: request.ip }, clock()),
    },
    loginBySms: { auth: 'none', handler: (params, { db, clock, request }) => loginBySms(db, params, request.ip, clock()) },
    loginByName: { auth: 'none', handler: (params, { db, clock, request }) => loginByName(db, params, request.ip, clock()) },
    regisHandle: { auth: 'none', handler: (params, { db, clock, request }) => register(db, params, request.ip, clock()) },
    resetpass: { auth: 'none', handler: (params, { db, clock, request }) => resetPassword(db, params, request.ip, clock()) },
    getPolicy: { auth: 'none', handler: (params, { db }) => agreement(db, params.type) },
    getbyToken: { auth: 'required', handler: (_params, { db, user }) => ucenter(db, user) },
    changeInfo: { auth: 'required', handler: (params, { db, user }) => changeInfo(db, user, params) },
    // A token that no longer works is already logged out, so logout never answers 401.
    phonelogout: { auth: 'none', handler: (_params, { db, request }) => logout(db, tokenHeader(request)) },
    cancelAccount: {
      auth: 'required',
      handler: (_params, { db, config, user, clock }) => cancelAccount(db, config, erasers, user, clock()),
    },
    getHosp: { auth: 'none', handler: (params, { db }) => hospitals(db, params.type) },
    changePass: { auth: 'required', handler: (params, { db, user, clock, request }) => changePassword(db, user, params, request.ip, clock()) },
    getmaparea: { auth: 'none', handler: (params, { db }) => regionChildren(db, params.parentId) },
    messageList: { auth: 'required', handler: (params, { db, user, config }) => listNotices(db, user.id, params, config.timeZone) },
    readMessage: { auth: 'required', handler: (params, { db, user, clock }) => readNotice(db, user.id, rowId(params.id), clock()) },
    getOpenId: { auth: 'none', handler: (params, { config }) => exchangeOpenId(params.js_code, config) },
  })
