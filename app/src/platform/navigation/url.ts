import type { PageQuery } from './types'

const decode = (text: string) => {
  try {
    return decodeURIComponent(text)
  } catch {
    // A bare "%" in a value written without encoding stays as typed.
    return text
  }
}

/** "pages/x/y/" and "/pages/x/y" name the same page. */
export function normalizePath(path: string): string {
  const trimmed = path.trim().replace(/\/+$/, '')
  return trimmed.startsWith('/') ? trimmed : `/${trimmed}`
}

/**
 * Splits "/pages/x/y?id=5&name=a" into the page path and its query record. Values stay text; "+" is
 * kept as written, since callers build these urls by hand.
 */
export function parsePageUrl(url: string): { path: string; query: PageQuery } {
  const withoutHash = url.split('#', 1)[0] ?? ''
  const mark = withoutHash.indexOf('?')
  const path = normalizePath(mark < 0 ? withoutHash : withoutHash.slice(0, mark))
  const query: PageQuery = {}
  if (mark >= 0) {
    for (const part of withoutHash.slice(mark + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const key = decode(eq < 0 ? part : part.slice(0, eq))
      // An own "__proto__" key would replace the record's prototype instead of holding a value.
      if (!key || key === '__proto__') continue
      query[key] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { path, query }
}
