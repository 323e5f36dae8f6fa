// Date-time texts of the service are "YYYY-MM-DD HH:MM:SS" in one time zone (the TIME_ZONE setting).

/** Spans in milliseconds, the unit of every time the service keeps. */
export const SECOND = 1000
export const MINUTE = 60 * SECOND
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone)
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, formatter)
  }
  return formatter
}

/** Throws for a zone the platform does not know, so a bad setting stops the start. */
export function checkTimeZone(timeZone: string): void {
  formatterFor(timeZone)
}

// The text has whole seconds, and every request of a busy second asks for the same one.
const lastFormatted = new Map<string, { second: number; text: string }>()

export function formatDateTime(ms: number, timeZone: string): string {
  const second = Math.floor(ms / 1000)
  const last = lastFormatted.get(timeZone)
  if (last?.second === second) return last.text
  const parts: Record<string, string> = {}
  for (const part of formatterFor(timeZone).formatToParts(ms)) parts[part.type] = part.value
  const text = `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`
  lastFormatted.set(timeZone, { second, text })
  return text
}

export function formatDate(ms: number, timeZone: string): string {
  return formatDateTime(ms, timeZone).slice(0, 10)
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/

/** The instant a local date-time text names; a date alone is its midnight. Null for anything else. */
export function parseDateTime(text: string, timeZone: string): number | null {
  const match = DATE_TIME.exec(text)
  if (!match) return null
  const field = (index: number) => Number(match[index] ?? 0)
  const asUtc = Date.UTC(field(1), field(2) - 1, field(3), field(4), field(5), field(6))
  // The zone's offset at that wall time; a second pass settles it across a daylight-saving change.
  let instant = asUtc
  for (let pass = 0; pass < 2; pass += 1) {
    const shown = Date.parse(`${formatDateTime(instant, timeZone).replace(' ', 'T')}Z`)
    instant += asUtc - shown
  }
  return instant
}
