import { createRequire } from 'node:module'
import type { pinyin as PinyinFn } from 'pinyin-pro'

// The pinyin dictionary is the largest package of the server: it loads with the first name that
// needs it, not at start (and stays out of the compiled server: see build.mjs).
const load = createRequire(import.meta.url)
let pinyinOf: typeof PinyinFn | undefined
const pinyin: typeof PinyinFn = ((...args: Parameters<typeof PinyinFn>) =>
  (pinyinOf ??= (load('pinyin-pro') as { pinyin: typeof PinyinFn }).pinyin)(...args)) as typeof PinyinFn

const LATIN = /^[a-z]$/i
const NO_LETTER = '#'

/** The upper-case index letter of a name: its first Latin letter or the pinyin initial of its first character. */
export function nameLetter(name: string): string {
  const first = [...name.trim()][0]
  if (!first) return NO_LETTER
  // Accented Latin letters are indexed under their base letter.
  const base = first.normalize('NFD')[0] ?? first
  if (LATIN.test(base)) return base.toUpperCase()
  const initial = pinyin(first, { pattern: 'first', toneType: 'none' })
  return LATIN.test(initial) ? initial.toUpperCase() : NO_LETTER
}

/** The name spelled out in toneless pinyin, for ordering names within one letter. */
export function nameSortKey(name: string): string {
  return pinyin(name.trim().normalize('NFD').replace(/\p{M}/gu, ''), { toneType: 'none', separator: '' }).toLowerCase()
}

/** Letters A to Z first, "#" last; within a letter by spelled-out name. */
export function compareByLetter(a: { letter: string; key: string }, b: { letter: string; key: string }): number {
  if (a.letter !== b.letter) {
    if (a.letter === NO_LETTER) return 1
    if (b.letter === NO_LETTER) return -1
    return a.letter < b.letter ? -1 : 1
  }
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0
}
