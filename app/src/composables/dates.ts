const two = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm:ss" on a 24-hour clock, in the phone's time zone. */
export function monthDayTime(time: number | string | null | undefined): string {
  const date = new Date(Number(time))
  if (Number.isNaN(date.getTime())) return ''
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
}
