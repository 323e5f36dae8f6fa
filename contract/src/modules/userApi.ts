import { z } from 'zod'
import { op, pending, type ModuleDefinition } from '../operation.ts'

export interface OpenIdReply {
  openid: string
  /** True when no WeChat app is configured and the id is a local stand-in. */
  development: boolean
}

export const userApi = {
  sendsms: pending(),
  loginBySms: pending(),
  loginByName: pending(),
  regisHandle: pending(),
  resetpass: pending(),
  getPolicy: pending(),
  getbyToken: pending(),
  changeInfo: pending(),
  phonelogout: pending(),
  cancelAccount: pending(),
  getHosp: pending(),
  changePass: pending(),
  getmaparea: pending(),
  getOpenId: op(z.object({ js_code: z.string().max(512) })).returns<OpenIdReply>(),
} satisfies ModuleDefinition
