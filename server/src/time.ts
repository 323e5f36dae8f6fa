// Date-time texts are shown as they come, in the time zone of the learners.
const TIME_ZONE = 'Asia/Shanghai'

const dateTime = new Intl.DateTimeFormat('sv-SE', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
})

/** "YYYY-MM-DD HH:MM:SS". */
export const localDateTime = (ms: number) => dateTime.format(ms)

/** "YYYY-MM-DD". */
export const localDate = (ms: number) => localDateTime(ms).slice(0, 10)
