/** The level the application's sounds play at, 0 to 1. */
export interface MediaVolume {
  set(level: number): void
  level(): number
}

export const DEFAULT_MEDIA_VOLUME = 1

/** Keeps the level for the players created afterwards (a page cannot turn the device's own volume). */
export function createMediaVolume(start = DEFAULT_MEDIA_VOLUME): MediaVolume {
  let current = start
  return {
    set(level) {
      if (Number.isFinite(level)) current = Math.min(1, Math.max(0, level))
    },
    level: () => current,
  }
}
