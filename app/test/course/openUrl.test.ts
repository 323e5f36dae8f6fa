/*
 * Checks that `openUrl` opens web addresses in a new tab and ignores the other kinds of address
 * listed here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openUrl } from '@/common/index.ts'

afterEach(() => vi.restoreAllMocks())

describe('openUrl', () => {
  it.each([
    ['https://example.com/a.pdf', 'https://example.com/a.pdf'],
    ['http://example.com/a.pdf', 'http://example.com/a.pdf'],
    ['media/s/sig/demo/a.pdf', `${window.location.origin}/media/s/sig/demo/a.pdf`],
  ])('opens %s in a new tab without a way back', (address, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    openUrl(address)
    expect(open).toHaveBeenCalledWith(opened, '_blank', 'noopener')
  })

  // The last address has a malformed host that cannot be parsed; it must be ignored without
  // throwing.
  it.each(['javascript:alert(1)', 'data:text/html,<script>alert(1)</script>', 'mailto:a@example.com', 'file:///etc/passwd', 'http://[broken'])(
    'opens nothing for %s',
    (address) => {
      const open = vi.spyOn(window, 'open').mockReturnValue(null)
      openUrl(address)
      expect(open).not.toHaveBeenCalled()
    },
  )
})
