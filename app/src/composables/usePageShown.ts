import { hasInjectionContext, inject, onScopeDispose, readonly, ref, type Ref } from 'vue'
import { PAGE_CONTEXT } from '@/common/page.ts'

/**
 * Whether the page that holds the caller is the one shown: false while another page covers it or
 * the app is in the background. Outside a page it is always true.
 */
export function usePageShown(): Readonly<Ref<boolean>> {
  const shown = ref(true)
  const page = hasInjectionContext() ? inject(PAGE_CONTEXT, null) : null
  if (!page) return readonly(shown)
  const show = () => {
    shown.value = true
  }
  const hide = () => {
    shown.value = false
  }
  page.hooks.show.add(show)
  page.hooks.hide.add(hide)
  onScopeDispose(() => {
    page.hooks.show.delete(show)
    page.hooks.hide.delete(hide)
  })
  return readonly(shown)
}
