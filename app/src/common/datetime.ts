const PATTERN = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?/

/**
 * A service time text, "YYYY-MM-DD HH:MM:SS" or "YYYY-MM-DD", read as the device's local time;
 * null for anything else. A date alone is its day's first moment.
 */
export function parseLocalDateTime(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = PATTERN.exec(text)
  if (!match) return null
  const [year, month, day, hours, minutes, seconds] = match.slice(1).map((part) => Number(part ?? 0)) as [number, number, number, number, number, number]
  const time = new Date(year, month - 1, day, hours, minutes, seconds)
  // 2022-02-30 is no day: Date would roll it over into March.
  return time.getMonth() === month - 1 && time.getDate() === day ? time.getTime() : null
}

/** Whether `now` lies in the window from `start` to `end`, both ends included; false when either is unreadable. */
export function isWithin(now: number, start: string, end: string): boolean {
  const from = parseLocalDateTime(start)
  const to = parseLocalDateTime(end)
  return from !== null && to !== null && now >= from && now <= to
}
