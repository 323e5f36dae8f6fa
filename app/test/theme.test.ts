import { afterEach, describe, expect, it, vi } from 'vitest'

type Listener = (event: { matches: boolean }) => void

/** The display module as it starts on a device whose system prefers `systemDark` and less motion or not. */
async function startDisplay({ stored, systemDark = false, lessMotion = false }: { stored?: string; systemDark?: boolean; lessMotion?: boolean }) {
  vi.resetModules()
  localStorage.clear()
  if (stored !== undefined) localStorage.setItem('theme', stored)
  const listeners = new Map<string, Listener>()
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: query.includes('dark') ? systemDark : lessMotion,
    addEventListener: (_type: 'change', listener: Listener) => listeners.set(query, listener),
  }))
  const display = await import('@/common/display.ts')
  const systemTurns = (dark: boolean) => listeners.get('(prefers-color-scheme: dark)')?.({ matches: dark })
  return { ...display, systemTurns }
}

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('the theme', () => {
  it.each([
    ['the light system', undefined, false, 'light'],
    ['the dark system', undefined, true, 'dark'],
    ['a stored light choice over a dark system', 'light', true, 'light'],
    ['a stored dark choice over a light system', 'dark', false, 'dark'],
    ['the system, when the stored value is none of the choices', 'sepia', true, 'dark'],
  ])('follows %s', async (_case, stored, systemDark, expected) => {
    const { theme } = await startDisplay({ stored, systemDark })
    expect(theme.value).toBe(expected)
  })

  it('keeps a choice in local storage, and forgets it once the learner follows the system again', async () => {
    const { chooseTheme, theme, themeChoice, systemTurns } = await startDisplay({})
    chooseTheme('dark')
    expect([theme.value, localStorage.getItem('theme')]).toEqual(['dark', 'dark'])
    systemTurns(false)
    expect(theme.value).toBe('dark')

    chooseTheme('system')
    expect([themeChoice.value, localStorage.getItem('theme')]).toEqual(['system', null])
    systemTurns(true)
    expect(theme.value).toBe('dark')
    systemTurns(false)
    expect(theme.value).toBe('light')
  })

  it('says whether the system asks for less motion', async () => {
    expect((await startDisplay({ lessMotion: true })).reducedMotion.value).toBe(true)
    expect((await startDisplay({ lessMotion: false })).reducedMotion.value).toBe(false)
  })
})
