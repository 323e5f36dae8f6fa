/*
 * Checks that the policy page renders the HTML it receives as real elements and shows only its
 * title when loading is refused. Both tests unmount their page themselves, before the shared
 * clean-up.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import PolicyPage from '@/pages/page/my/policy.vue'
import { anAgreement, cleanUpApp, fakeServer, mountPage, ok, refused, resetApp } from '../support/index.ts'

const POLICY_PATH = 'pages/page/my/policy'

beforeEach(resetApp)
afterEach(cleanUpApp)

it('asks for the privacy policy and shows its headings, paragraphs and lists as such', async () => {
  const server = fakeServer({
    userApi: { getPolicy: ok(anAgreement({ contentHtml: '<h2>一、收集</h2><p>手机号码</p><ul><li>登录</li></ul>' })) },
  })
  const { wrapper } = await mountPage(PolicyPage, POLICY_PATH)
  expect(server.bodies('userApi', 'getPolicy')).toEqual([{ type: 1 }])
  // Selecting by element proves that the markup was rendered. Escaped markup would appear in the
  // page text as a literal tag, which the last check rules out.
  expect(wrapper.find('.rich-text h2').text()).toBe('一、收集')
  expect(wrapper.find('.rich-text ul li').text()).toBe('登录')
  expect(wrapper.text()).not.toContain('<p>')
  wrapper.unmount()
})

it('stays empty below its title when the policy cannot be loaded', async () => {
  fakeServer({ userApi: { getPolicy: refused('服务繁忙') } })
  const { wrapper } = await mountPage(PolicyPage, POLICY_PATH)
  expect(wrapper.find('.rich-text').text()).toBe('')
  expect(wrapper.text()).toBe('隐私政策')
  wrapper.unmount()
})
