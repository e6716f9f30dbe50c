import { onBeforeUnmount } from 'vue'

/** How long a finger (or the mouse button) must stay down for a long press. */
export const LONG_PRESS_MS = 500
/** A press that moves further than this is a scroll, not a long press. */
export const LONG_PRESS_SLOP_PX = 10

interface PointLike { clientX: number; clientY: number }

/**
 * Long press with touch or mouse. The click that follows a long press is swallowed, so a long press
 * on a voice note opens its menu without also playing it.
 */
export function useLongPress(onLongPress: () => void, delayMs = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: PointLike | undefined
  let fired = false

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    start = undefined
  }
  onBeforeUnmount(cancel)

  const handlers = {
    onPointerdown(e: PointerEvent) {
      if (e.button !== undefined && e.button > 0) return
      cancel()
      fired = false
      start = { clientX: e.clientX, clientY: e.clientY }
      timer = setTimeout(() => {
        timer = undefined
        fired = true
        onLongPress()
      }, delayMs)
    },
    onPointermove(e: PointerEvent) {
      if (!start) return
      if (Math.abs(e.clientX - start.clientX) > LONG_PRESS_SLOP_PX || Math.abs(e.clientY - start.clientY) > LONG_PRESS_SLOP_PX) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    // The browser's own menu of a long touch would cover ours.
    onContextmenu(e: Event) { e.preventDefault() },
    onClickCapture(e: Event) {
      if (!fired) return
      fired = false
      e.stopPropagation()
      e.preventDefault()
    },
  }
  return handlers
}
