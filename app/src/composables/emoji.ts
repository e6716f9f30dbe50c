export const EMOJI_COUNT = 21
const EMOJI_PREFIX = '__emoji__'

export const emojiPicture = (n: number | string) => `/static/images/emoji/EMOJI-${n}.png`

/** The content of an emoji message: the prefix and the number in plain digits. */
export const emojiContent = (n: number) => `${EMOJI_PREFIX}${n}`

export const isEmojiText = (text: unknown): text is string => typeof text === 'string' && text.startsWith(EMOJI_PREFIX)

/** The picture of an emoji message's content or summary. */
export const emojiPictureOf = (text: string | null | undefined) => emojiPicture((text ?? '').replace(EMOJI_PREFIX, ''))
