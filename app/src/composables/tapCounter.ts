/** Two taps within this time make a double tap. */
export const DOUBLE_TAP_MS = 250

export interface TapCounter {
  /** Counts one tap; `onDouble` runs when this tap turns out to be the first of exactly two. */
  tap(onDouble: () => void): void
  readonly count: number
}

/**
 * Every tap starts its own timer. When the first of them runs out the count decides: exactly two
 * taps make a double tap (the first tap's action runs), one or three and more make nothing; the
 * count then starts again.
 */
export function createTapCounter(windowMs = DOUBLE_TAP_MS): TapCounter {
  let count = 0
  return {
    get count() {
      return count
    },
    tap(onDouble) {
      count += 1
      setTimeout(() => {
        if (count === 2) onDouble()
        count = 0
      }, windowMs)
    },
  }
}

// One counter per kind of message item, shared by all its items for the whole run: two quick taps on
// two avatars of the same kind count as one double tap.
const counters = new Map<string, TapCounter>()

export function sharedTapCounter(kind: string): TapCounter {
  let counter = counters.get(kind)
  if (!counter) {
    counter = createTapCounter()
    counters.set(kind, counter)
  }
  return counter
}
