const NATIVE_CONTROL = 'button, a[href], input, select, textarea, [contenteditable]'
const ROLE_CONTROL = '[role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"]'

function activate(event: KeyboardEvent) {
  if (event.key !== 'Enter' && event.key !== ' ') return
  const target = event.target
  if (!(target instanceof HTMLElement) || target.matches(NATIVE_CONTROL) || !target.matches(ROLE_CONTROL)) return
  event.preventDefault()
  target.click()
}

/**
 * Some of Vant's controls (cells that open a page, check boxes, radios) are elements with a role
 * and a place in the tab order, but answer only to a tap: Enter and Space work them as they do a
 * native button.
 */
export function activateRoleControlsByKeyboard(target: Document) {
  target.addEventListener('keydown', activate)
}
