import { wordsOf } from './words'

const HAN = /^\p{Script=Han}$/u

/** A query as the searches read it. */
export interface SearchQuery {
  /** What the user typed, trimmed. */
  text: string
  /**
   * The keys an indexed message must hold. A lone Han character is left out: inside a longer run it
   * is never a key of its own, so it is found by the scan of the words below.
   */
  keys: string[]
  /** The lower-cased words a matching text contains, each somewhere. */
  terms: string[]
}

/** The query of what the user typed; undefined when it holds nothing to look for. */
export function queryOf(typed: string): SearchQuery | undefined {
  const text = typed.trim()
  const terms = text.toLowerCase().split(/\s+/u).filter(Boolean)
  if (terms.length === 0) return undefined
  const keys = wordsOf(text).filter((key) => !HAN.test(key))
  return { text, keys, terms }
}

/** Whether a text is found by the query: it holds every key, and every word of the query within it. */
export function textMatches(text: string | null | undefined, query: SearchQuery): boolean {
  if (!text) return false
  const lower = text.toLowerCase()
  if (!query.terms.every((term) => lower.includes(term))) return false
  if (query.keys.length === 0) return true
  const held = new Set(wordsOf(text))
  return query.keys.every((key) => held.has(key))
}

/** One piece of a shown text: `hit` marks a match of a query word. */
export interface TextPart {
  text: string
  hit: boolean
}

/** Characters kept before the first match, so a long message shows the words around it. */
export const CONTEXT_BEFORE = 12

/**
 * A text in pieces, the query's words marked, cut to start a little before the first match (a cut
 * shows as "…") so a match deep in a long message is still on screen.
 */
export function highlighted(text: string, query: SearchQuery, before = CONTEXT_BEFORE): TextPart[] {
  const lower = text.toLowerCase()
  const marks = new Array<boolean>(text.length).fill(false)
  // A few letters change length when lower-cased; their text is shown unmarked rather than marked wrong.
  const terms = lower.length === text.length ? query.terms : []
  for (const term of terms) {
    for (let at = lower.indexOf(term); at >= 0; at = lower.indexOf(term, at + term.length)) {
      for (let i = at; i < at + term.length; i++) marks[i] = true
    }
  }
  const first = marks.indexOf(true)
  const from = first > before ? first - before : 0
  const parts: TextPart[] = from > 0 ? [{ text: '…', hit: false }] : []
  for (let i = from; i < text.length; i++) {
    const last = parts[parts.length - 1]
    if (last && last.hit === marks[i] && (i > from || from === 0)) last.text += text[i]
    else parts.push({ text: text[i] as string, hit: marks[i] as boolean })
  }
  return parts
}
