/*
 * Mounts the login prompt alone, without a page, and checks where its buttons lead and that only
 * its show prop closes it.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import PopupLogin from '@/components/popup-login/PopupLogin.vue'
import { LOGIN_PATH } from '@/common/paths.ts'
import { cleanUpApp, flushPromises, resetApp, topPage } from '../support/index.ts'

beforeEach(resetApp)
afterEach(cleanUpApp)

it.each([
  ['注册新用户', 'register'],
  ['前往登陆', 'login'],
])('"%s" opens the login page on its %s area and leaves the prompt open', async (text, activeName) => {
  // The prompt is attached to the document because isVisible is reliable only for attached
  // elements.
  const wrapper = mount(PopupLogin, { attachTo: document.body })
  await flushPromises()
  await wrapper.findAll('button').find((button) => button.text() === text)?.trigger('click')
  expect(topPage()).toEqual({ path: LOGIN_PATH, query: { activeName } })
  expect(wrapper.find('.popup-login').isVisible()).toBe(true)
  wrapper.unmount()
})

it('stays open when the learner taps outside it', async () => {
  const wrapper = mount(PopupLogin, { attachTo: document.body })
  await flushPromises()
  await wrapper.find('.van-overlay').trigger('click')
  expect(wrapper.find('.popup-login').isVisible()).toBe(true)
  // Hiding it through the prop shows that the visibility check can fail, which gives the check
  // after the overlay tap its meaning.
  await wrapper.setProps({ show: false })
  expect(wrapper.find('.popup-login').isVisible()).toBe(false)
  wrapper.unmount()
})
