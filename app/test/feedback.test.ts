import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { showSuccess } from '@/common/feedback.ts'
import { ApiFailure } from '@/common/http.interceptor.ts'
import { useSubmit } from '@/composables/useSubmit.ts'
import { cleanUpApp, flushPromises, shownToast, useFakeTimers } from './support/index.ts'

beforeEach(useFakeTimers)
afterEach(cleanUpApp)

/** A request that the test answers: with a reply, a refusal or a fault. */
function pendingRequest() {
  let settle: (outcome: { value?: unknown; error?: unknown }) => void = () => {}
  const request = vi.fn(
    () => new Promise((resolve, reject) => (settle = ({ value, error }) => (error === undefined ? resolve(value) : reject(error)))),
  )
  return { request, settle: (outcome: { value?: unknown; error?: unknown }) => settle(outcome) }
}

describe('submit', () => {
  it.each([
    ['status', '手机号已注册', { text: '手机号已注册', icon: 'fail' }],
    ['text', '课程已下架', { text: '课程已下架', icon: 'none' }],
    ['none', '提问太频繁，请稍后再试', undefined],
    ['status', '', undefined],
    ['text', '', undefined],
  ] as const)('in the %s style shows the refusal %j as %j and clears the busy flag', async (style, message, toast) => {
    const { loading, submit } = useSubmit({ failure: style })
    const { request, settle } = pendingRequest()
    const done = submit(request)
    expect(loading.value).toBe(true)
    settle({ error: new ApiFailure(message, 500) })
    expect(await done).toBe(false)
    await flushPromises()
    expect(loading.value).toBe(false)
    expect(shownToast()).toEqual(toast)
  })

  it('clears the busy flag after a success and shows nothing of its own', async () => {
    const { loading, submit } = useSubmit({ failure: 'status' })
    expect(await submit(async () => null)).toBe(true)
    expect(loading.value).toBe(false)
    expect(shownToast()).toBeUndefined()
  })

  it('sends nothing more while busy, also through a busy flag the screen shares', async () => {
    const shared = ref(false)
    const first = useSubmit({ failure: 'status', busy: shared })
    const second = useSubmit({ failure: 'status', busy: shared })
    const { request, settle } = pendingRequest()
    const other = vi.fn(async () => null)
    const done = first.submit(request)
    expect([await first.submit(other), await second.submit(other)]).toEqual([false, false])
    settle({ value: null })
    await done
    expect([request.mock.calls.length, other.mock.calls.length, shared.value]).toEqual([1, 0, false])
  })

  it('lets a fault that is not a refusal go on, with the busy flag cleared', async () => {
    const { loading, submit } = useSubmit({ failure: 'status' })
    await expect(submit(() => Promise.reject(new TypeError('broken')))).rejects.toThrow('broken')
    expect(loading.value).toBe(false)
  })

  it('stays busy until the success has been acted on, and sends nothing more meanwhile', async () => {
    const { loading, submit } = useSubmit({ failure: 'status' })
    const request = vi.fn(async () => 'token-7')
    const leave = vi.fn()
    const done = submit(request, async (token) => {
      await showSuccess('登录成功')
      leave(token)
    })
    await flushPromises()
    expect([shownToast(), loading.value]).toEqual([{ text: '登录成功', icon: 'success' }, true])
    expect(await submit(request)).toBe(false)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await done).toBe(true)
    expect([request.mock.calls.length, leave.mock.calls, loading.value]).toEqual([1, [['token-7']], false])
  })

  it('takes no success step after a refusal', async () => {
    const { submit } = useSubmit({ failure: 'text' })
    const onSuccess = vi.fn()
    expect(await submit(() => Promise.reject(new ApiFailure('订单已取消', 500)), onSuccess)).toBe(false)
    expect(onSuccess).not.toHaveBeenCalled()
  })
})
