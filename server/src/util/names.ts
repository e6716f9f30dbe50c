// Names people pick for themselves, their friends and their groups are shown to others in lists and
// chat headers, so they must not carry characters that change how the text around them is drawn
// (controls, direction overrides, invisible marks) nor be made of nothing visible.

/** Controls, line and paragraph separators, lone surrogates: refused wherever they stand. */
const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}\p{Cs}]/u
const FORMAT = /\p{Cf}/u
/** What draws nothing: spaces, format marks, the default-ignorable fillers and selectors, blank braille. */
const INVISIBLE = /[\s\p{Zs}\p{Cf}\p{Default_Ignorable_Code_Point}\u2800]/gu
// Format characters that emoji are built with: the joiner between two pictures (families, rainbow
// flag) and the tags of subdivision flags.
const EMOJI_JOINER = /(\p{Extended_Pictographic}\p{Emoji_Modifier}?\uFE0F?)\u200d(?=\p{Extended_Pictographic})/gu
const FLAG_TAGS = /(\u{1F3F4})[\u{E0020}-\u{E007F}]+/gu

export type NameCheck = { ok: true; name: string } | { ok: false }

/**
 * The name as it is stored: trimmed, and empty when nothing in it would show. Refused when it holds
 * a control character, or a format character outside an emoji sequence.
 */
export function cleanName(raw: string): NameCheck {
  const name = raw.trim()
  if (CONTROL.test(name)) return { ok: false }
  if (name.replace(INVISIBLE, '') === '') return { ok: true, name: '' }
  if (FORMAT.test(name.replace(EMOJI_JOINER, '$1').replace(FLAG_TAGS, '$1'))) return { ok: false }
  return { ok: true, name }
}

/** The refusal of a name with a forbidden character, naming the field. */
export const invalidNameText = (field: string) => `${field}包含无效字符`
