import { createHash } from 'node:crypto'
import type { OpenIdReply } from '@orvane/contract'
import type { Config } from '../../config.ts'
import { ApiError, badRequest } from '../../http/errors.ts'

const OAUTH_URL = 'https://api.weixin.qq.com/sns/oauth2/access_token'

interface WechatTokenReply {
  openid?: string
  errcode?: number
  errmsg?: string
}

/**
 * Exchanges the code of WeChat's page authorisation for the learner's open id.
 * Without a configured WeChat app there is nobody to ask, so a stand-in id marked as such is returned.
 */
export async function exchangeOpenId(code: string, { wechat }: Config): Promise<OpenIdReply> {
  if (!wechat.appId || !wechat.appSecret) {
    const digest = createHash('sha256').update(code).digest('hex').slice(0, 24)
    return { openid: `dev-openid-${digest}`, development: true }
  }
  if (!code) throw badRequest('缺少微信授权码')
  const url = new URL(OAUTH_URL)
  url.search = new URLSearchParams({
    appid: wechat.appId,
    secret: wechat.appSecret,
    code,
    grant_type: 'authorization_code',
  }).toString()
  const response = await fetch(url, { signal: AbortSignal.timeout(10_000) })
  const body = (await response.json()) as WechatTokenReply
  if (!body.openid) throw new ApiError(502, `微信授权失败${body.errcode ? `（${body.errcode}）` : ''}`)
  return { openid: body.openid, development: false }
}
