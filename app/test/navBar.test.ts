import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import NavBar from '@/components/shell/NavBar.vue'
import { pageTitle, usePage, usePageTitle } from '@/common/page.ts'
import { cleanUpApp, mountPage, resetApp, type MountedPage } from './support/index.ts'

const WECHAT = 'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36 MicroMessenger/8.0.47'

let page: MountedPage | undefined

beforeEach(resetApp)
afterEach(() => {
  page?.wrapper.unmount()
  page = undefined
  vi.restoreAllMocks()
  cleanUpApp()
})

const bar = () => ({
  title: page?.wrapper.find('.van-nav-bar__title').text(),
  back: page?.wrapper.find('[aria-label="返回"]').exists(),
})

describe('the navigation bar', () => {
  it.each([
    ['a phone browser', 'Mozilla/5.0 (Linux; Android 13) Chrome/120.0 Mobile Safari/537.36', '政策法规详情'],
    ["WeChat's browser, whose own bar shows the title", WECHAT, ''],
  ])("in %s shows the route's one title or leaves it to WeChat, and keeps the back arrow", async (_case, userAgent, title) => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent)
    page = await mountPage(NavBar, 'pages/pageA/rule/detail')
    expect(bar()).toEqual({ title, back: true })
  })

  it("shows the title that a page's state gives, which the document takes as well", async () => {
    const paid = ref(false)
    const entryTitle = ref('')
    const PayLike = defineComponent({
      setup() {
        const { entry } = usePage()
        usePageTitle(() => (paid.value ? '支付成功' : '订单生成'))
        return () => {
          entryTitle.value = pageTitle(entry)
          return h(NavBar)
        }
      },
    })
    page = await mountPage(PayLike, 'pages/course/pay')
    expect([bar().title, entryTitle.value]).toEqual(['订单生成', '订单生成'])
    paid.value = true
    await nextTick()
    expect([bar().title, entryTitle.value]).toEqual(['支付成功', '支付成功'])
  })
})
