import { defineModule } from '../../http/operations.ts'
import { exchangeOpenId } from './wechat.ts'

export const userApiModule = defineModule('userApi', {
  getOpenId: (params, { config }) => exchangeOpenId(params.js_code, config),
})
