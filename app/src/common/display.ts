import { computed, readonly, ref, type Ref } from 'vue'

/** How the learner wants the colours: as the system says, or always light or dark. */
export type ThemeChoice = 'system' | 'light' | 'dark'

export const THEME_CHOICES: readonly { value: ThemeChoice; text: string }[] = [
  { value: 'system', text: '跟随系统' },
  { value: 'light', text: '浅色' },
  { value: 'dark', text: '深色' },
]

/** The local-storage key of the learner's theme choice. */
export const THEME_KEY = 'theme'

/** A media query's present answer, kept up to date as the system's setting changes. */
function mediaMatches(query: string): Readonly<Ref<boolean>> {
  // jsdom and some web views have no matchMedia: they get the light, moving app.
  const list = typeof window.matchMedia === 'function' ? window.matchMedia(query) : undefined
  const matches = ref(list?.matches ?? false)
  list?.addEventListener('change', (event) => (matches.value = event.matches))
  return readonly(matches)
}

function isThemeChoice(value: unknown): value is ThemeChoice {
  return THEME_CHOICES.some((choice) => choice.value === value)
}

function storedChoice(): ThemeChoice {
  const stored = localStorage.getItem(THEME_KEY)
  return isThemeChoice(stored) ? stored : 'system'
}

const systemDark = mediaMatches('(prefers-color-scheme: dark)')
const choice = ref<ThemeChoice>(storedChoice())

export const themeChoice = readonly(choice)

/** The theme in force: the learner's choice, or the system's when they chose to follow it. */
export const theme = computed<'light' | 'dark'>(() =>
  choice.value === 'system' ? (systemDark.value ? 'dark' : 'light') : choice.value,
)

export function chooseTheme(next: ThemeChoice) {
  choice.value = next
  if (next === 'system') localStorage.removeItem(THEME_KEY)
  else localStorage.setItem(THEME_KEY, next)
}

/** Whether the system asks for as little motion as possible: nothing moves by itself then. */
export const reducedMotion = mediaMatches('(prefers-reduced-motion: reduce)')
