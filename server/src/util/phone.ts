const ELEVEN_DIGITS = /\d{11}/

/** The middle four digits of the first run of eleven consecutive digits become "****". */
export function maskPhone(phone: string | null | undefined): string {
  if (!phone) return ''
  const match = ELEVEN_DIGITS.exec(phone)
  if (!match) return phone
  const run = match[0]
  return phone.slice(0, match.index) + run.slice(0, 3) + '****' + run.slice(7) + phone.slice(match.index + 11)
}

// Accounts are numbered by mobile phone of one country; every spelling of a number (with the
// country code, the international or the trunk prefix, spaces or dashes) is kept in one form, the
// eleven national digits, so that one number is one account.
const SEPARATORS = /[\s\-().]/g
const PHONE_LIKE = /^\+?[\d\s\-().]+$/
const COUNTRY_PREFIXES = ['+86', '0086', '86', '0'] as const
const MOBILE = /^1[3-9]\d{9}$/

/** The stored form of a phone number, or undefined when the text is not a valid number. */
export function normalizePhone(text: string): string | undefined {
  const trimmed = text.trim()
  if (!PHONE_LIKE.test(trimmed)) return undefined
  const compact = trimmed.replace(SEPARATORS, '')
  if (MOBILE.test(compact)) return compact
  for (const prefix of COUNTRY_PREFIXES) {
    if (compact.startsWith(prefix) && MOBILE.test(compact.slice(prefix.length))) return compact.slice(prefix.length)
  }
  return undefined
}

/** Whether the text is written as a number (rather than an account name). */
export const looksLikePhone = (text: string) => PHONE_LIKE.test(text.trim())
