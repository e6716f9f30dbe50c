/**
 * A phone shown to someone who is not a friend: the first run of eleven digits keeps its first three
 * and last four digits, the four between become "****"; a text without such a run shows as it is.
 */
export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null) return ''
  return String(phone).replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`)
}
