import { Text } from '@/texts'

const two = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm:ss" on a 24-hour clock, in the phone's time zone. */
export function monthDayTime(time: number | string | null | undefined): string {
  const date = new Date(Number(time))
  if (Number.isNaN(date.getTime())) return ''
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}

/** A gap longer than this between two messages puts a time line between them. */
export const TIME_LINE_GAP_MS = 5 * 60 * 1000
/** Within this many days before today a time line names the weekday; a week ago would repeat today's. */
const WEEKDAY_DAYS = 6

const clockOf = (date: Date) => `${two(date.getHours())}:${two(date.getMinutes())}`
const dayStart = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime()
/** Whole calendar days from `then` to `now`, in the phone's zone (a day of a clock change still counts one). */
const daysBetween = (then: Date, now: Date) => Math.round((dayStart(now) - dayStart(then)) / (24 * 3600 * 1000))

/**
 * The words of a time line in a chat, by the phone's clock and zone: "14:05" today, "昨天 14:05",
 * "星期三 14:05" within the week before, "12月3日 14:05" earlier this year, and with the year
 * before that (or for a time ahead of today, should the phone's clock be behind).
 */
export function chatTimeLine(time: number | string | null | undefined, now: number): string {
  const date = new Date(Number(time))
  if (Number.isNaN(date.getTime())) return ''
  const today = new Date(now)
  const clock = clockOf(date)
  const days = daysBetween(date, today)
  if (days === 0) return clock
  if (days === 1) return Text.chat.time.yesterday(clock)
  if (days > 1 && days <= WEEKDAY_DAYS) return Text.chat.time.weekday(date.getDay(), clock)
  if (days > 0 && date.getFullYear() === today.getFullYear())
    return Text.chat.time.date(date.getMonth() + 1, date.getDate(), clock)
  return Text.chat.time.fullDate(date.getFullYear(), date.getMonth() + 1, date.getDate(), clock)
}

/** A message's whole time, to the second, as its menu shows it. */
export function fullMessageTime(time: number | string | null | undefined): string {
  const date = new Date(Number(time))
  if (Number.isNaN(date.getTime())) return ''
  return Text.chat.time.fullDate(
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    `${clockOf(date)}:${two(date.getSeconds())}`,
  )
}

/**
 * Which messages a time line goes before, and its words: the oldest held one, and each that came
 * more than five minutes after the one above it. `messages` newest first, as the stores hold them.
 */
export function timeLines(
  messages: readonly { id: string | number; createTime: number }[],
  now: number,
): Map<string, string> {
  const lines = new Map<string, string>()
  // One pass, newest first, each message decided when the one above it comes: the stores hand out
  // lists whose own methods read them faster than an index does.
  let below: (typeof messages)[number] | undefined
  messages.forEach((above) => {
    if (below && Number(below.createTime) - Number(above.createTime) > TIME_LINE_GAP_MS)
      lines.set(String(below.id), chatTimeLine(below.createTime, now))
    below = above
  })
  if (below) lines.set(String(below.id), chatTimeLine(below.createTime, now))
  return lines
}

/** A clip's length as a card shows it: "0:07", "12:30", "1:02:03"; nothing for a length unknown. */
export function clipLength(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return ''
  const whole = Math.round(seconds)
  const hours = Math.floor(whole / 3600)
  const minutes = Math.floor((whole % 3600) / 60)
  const rest = `${two(whole % 60)}`
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`
}
