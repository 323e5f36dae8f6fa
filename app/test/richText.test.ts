/*
 * Mounts the rich-text view with pieces of service HTML and compares the markup it renders with
 * the markup expected. The cases cover what is removed, what is rewritten and what must pass
 * through untouched.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from '@/components/common/RichText.vue'

/** What the view shows for some service HTML, as markup. */
function shown(html: string): string {
  const wrapper = mount(RichText, { props: { html } })
  // Read before unmounting, and from inside the `.rich-text` element, so the component's own
  // wrapper is not part of the comparison.
  const inner = wrapper.find('.rich-text').element.innerHTML
  wrapper.unmount()
  return inner
}

/**
 * Links to this origin are treated differently from links out, so the address is taken from the
 * test window and not written down.
 */
const own = window.location.origin

describe('the rich-text view', () => {
  // Two kinds of removal are expected. Script, style and iframe go with their content, while a
  // form or a button loses its tags and keeps its text. Links with a refused scheme stay as plain
  // anchors without `href`. A link out gains `target` and `rel`; one to our own origin loses the
  // `target` it came with.
  it.each([
    ['a script', '<p>课程</p><script>alert(1)</script>', '<p>课程</p>'],
    ['an event handler', '<img src="/media/a.png" onerror="alert(1)">', '<img src="/media/a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">点此</a>', '<a>点此</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">点此</a>', '<a>点此</a>'],
    ['a link of another scheme', '<a href="ftp://files.example.com/a">下载</a>', '<a>下载</a>'],
    ['a form that asks for a password', '<form action="https://evil.example"><input name="p"><button>提交</button></form>', '提交'],
    ['an embedded page', '<iframe src="https://evil.example"></iframe>', ''],
    ['a stylesheet', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    [
      'a full-screen overlay by inline style',
      '<div style="position:fixed;inset:0;z-index:9999;background:#fff">登录已失效，请重新输入密码</div>',
      '<div>登录已失效，请重新输入密码</div>',
    ],
    ['a class borrowed from the app', '<div class="van-overlay van-popup">遮罩</div>', '<div>遮罩</div>'],
    [
      'a page turned into one link out',
      '<a href="https://evil.example/login" style="position:fixed;inset:0"><h2>隐私政策</h2></a>',
      '<a href="https://evil.example/login" target="_blank" rel="noopener noreferrer"><h2>隐私政策</h2></a>',
    ],
    ['a link to our own pages', `<a href="${own}/pages/index" target="_top">首页</a>`, `<a href="${own}/pages/index">首页</a>`],
    ['a relative link', '<a href="/pages/page/my/policy">隐私政策</a>', '<a href="/pages/page/my/policy">隐私政策</a>'],
    ['a mail link', '<a href="mailto:privacy@orvane.cn">privacy@orvane.cn</a>', '<a href="mailto:privacy@orvane.cn">privacy@orvane.cn</a>'],
    ['a phone link', '<a href="tel:400-000-0000">400-000-0000</a>', '<a href="tel:400-000-0000">400-000-0000</a>'],
    ['headings, lists and tables', '<h2>一</h2><ul><li>甲</li></ul><table><tbody><tr><td>乙</td></tr></tbody></table>', '<h2>一</h2><ul><li>甲</li></ul><table><tbody><tr><td>乙</td></tr></tbody></table>'],
  ])('shows %s safely', (_case, html, expected) => {
    // An exact string comparison, so the order of attributes counts as well.
    expect(shown(html)).toBe(expected)
  })

  it('shows nothing for no HTML', () => {
    expect(shown('')).toBe('')
  })
})
