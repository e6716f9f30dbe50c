// Names people pick for themselves, their friends and their groups are shown to others in lists and
// chat headers, so they must not carry characters that change how the text around them is drawn
// (controls, direction overrides, invisible marks) nor be made of nothing visible.

/** Controls, line and paragraph separators, lone surrogates: refused wherever they stand. */
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}]/u
const FORMAT = /\p{Cf}/u
/** What draws nothing: spaces, format marks, the default-ignorable fillers and selectors, blank braille. */
const INVISIBLE = /[\s\p{Zs}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu
/** Combining marks draw on the character before them; with nothing visible there they show nothing. */
const MARKS = /\p{M}/gu
// Format characters that visible text is built with: the joiner and non-joiner between two visible
// characters (emoji families, Persian and Indic spellings) and the tags of subdivision flags.
const JOINER = /(?<=[^\s\p{Z}\p{C}])[\u200c\u200d](?=[^\s\p{Z}\p{C}])/gu
const FLAG_TAGS = /(\u{1F3F4})[\u{E0020}-\u{E007F}]+/gu

export type NameCheck = { ok: true; name: string } | { ok: false }

/**
 * The name as it is stored: trimmed, and empty when nothing in it would show (spaces, fillers,
 * format characters, marks with no letter to sit on). Refused when it holds a control character, or
 * a format character other than a joiner inside visible text.
 */
export function cleanName(raw: string): NameCheck {
  const name = raw.trim()
  if (CONTROL.test(name)) return { ok: false }
  if (name.replace(INVISIBLE, '').replace(MARKS, '') === '') return { ok: true, name: '' }
  if (FORMAT.test(name.replace(JOINER, '').replace(FLAG_TAGS, '$1'))) return { ok: false }
  return { ok: true, name }
}
