/**
 * Which of a conversation's held messages are drawn: indices [lo, hi) of the newest-first list.
 * lo > 0 means the newest lo messages are left out (the user scrolled far up).
 */
export interface MessageWindow {
  lo: number
  hi: number
}

/** Drawn when a conversation opens and after every jump to the newest message. */
export const WINDOW_INITIAL = 30
/** Drawn in addition each time the view reaches an edge of what is drawn. */
export const WINDOW_STEP = 5
/** Never more than this many at once; the far end is let go. */
export const WINDOW_MAX = 90
/** Closer than this to the top (or the bottom) of the list counts as reaching it. */
export const EDGE_PX = 100
/** A view this close to the bottom rests on the newest message and stays there. */
export const PINNED_PX = 60
/** While the screen scrolls by itself, reaching an edge pages nothing. */
export const AUTO_SCROLL_GRACE_MS = 800

export function windowAtNewest(w: MessageWindow): MessageWindow {
  return w.lo === 0 && w.hi === WINDOW_INITIAL ? w : { lo: 0, hi: WINDOW_INITIAL }
}

export function windowGrownOlder(w: MessageWindow, length: number): MessageWindow {
  const hi = Math.min(length, w.hi + WINDOW_STEP)
  return { hi, lo: Math.max(w.lo, hi - WINDOW_MAX) }
}

export function windowGrownNewer(w: MessageWindow): MessageWindow {
  const lo = Math.max(0, w.lo - WINDOW_STEP)
  return { lo, hi: Math.min(w.hi, lo + WINDOW_MAX) }
}

/**
 * After the list changed: an older page appended while the oldest held message was drawn is drawn
 * as well. Anything else (a new message at the front, a recall) leaves the window as it is.
 */
export function windowAfterGrowth(
  w: MessageWindow,
  before: number,
  after: number,
  oldestBefore: unknown,
  sameIndexAfter: unknown,
): MessageWindow {
  if (after <= before || before === 0 || w.hi < before || oldestBefore !== sameIndexAfter) return w
  const hi = Math.max(w.hi, after)
  return { hi, lo: Math.max(w.lo, hi - WINDOW_MAX) }
}

/**
 * How many messages came in at the front (newer than the newest held before), or 0 when the
 * front did not move forward (older pages, recalls, the first load).
 */
export function arrivedAtFront(before: readonly { id: unknown }[], after: readonly { id: unknown }[]): number {
  const newest = before[0]
  if (!newest || after.length <= before.length - 1) return 0
  const at = after.findIndex((m) => m.id === newest.id)
  return at > 0 ? at : 0
}

/**
 * After `added` messages came in at the front: the messages drawn stay the same ones (their
 * indices moved), and with the newest drawn the new ones are drawn below them.
 */
export function windowAfterArrival(w: MessageWindow, added: number): MessageWindow {
  if (added <= 0) return w
  return w.lo === 0 ? { lo: 0, hi: w.hi + added } : { lo: w.lo + added, hi: w.hi + added }
}
