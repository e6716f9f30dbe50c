const VOICE_PX_PER_SECOND = 5
const VOICE_MIN_WIDTH_PX = 60
/** Of the row's width. */
const VOICE_MAX_SHARE = 0.4

/** The bubble's own width before the limits: 5 px a second, 60 px below one second. */
function voiceBaseWidth(timelong: number | null | undefined): number {
  const seconds = Number(timelong) || 0
  return seconds < 1 ? VOICE_MIN_WIDTH_PX : seconds * VOICE_PX_PER_SECOND
}

/** The drawn width within a row: never narrower than 60 px, never wider than 40 % of the row. */
export function voiceBubbleWidth(timelong: number | null | undefined, rowWidth: number): number {
  return Math.max(VOICE_MIN_WIDTH_PX, Math.min(voiceBaseWidth(timelong), rowWidth * VOICE_MAX_SHARE))
}

/** The same rule for the layout engine: the minimum wins over the maximum, as above. */
export function voiceBubbleStyle(timelong: number | null | undefined): Record<string, string> {
  return {
    width: `${voiceBaseWidth(timelong)}px`,
    minWidth: `${VOICE_MIN_WIDTH_PX}px`,
    maxWidth: `${VOICE_MAX_SHARE * 100}%`,
  }
}
