const ELEVEN_DIGITS = /\d{11}/

/** The middle four digits of the first run of eleven consecutive digits become "****". */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  const match = ELEVEN_DIGITS.exec(phone)
  if (!match) return phone
  const run = match[0]
  return phone.slice(0, match.index) + run.slice(0, 3) + '****' + run.slice(7) + phone.slice(match.index + 11)
}
