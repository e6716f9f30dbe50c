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
  let target: HTMLElement | undefined
  let fired = false

  // The listeners of a press exist only while one is going on: a long conversation carries three
  // listeners per message, not seven.
  const onMove = (e: PointerEvent) => {
    if (!start) return
    if (Math.abs(e.clientX - start.clientX) > LONG_PRESS_SLOP_PX || Math.abs(e.clientY - start.clientY) > LONG_PRESS_SLOP_PX) cancel()
  }
  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    start = undefined
    if (target) {
      target.removeEventListener('pointermove', onMove)
      for (const type of END_EVENTS) target.removeEventListener(type, cancel)
      target = undefined
    }
  }
  onBeforeUnmount(cancel)

  return {
    onPointerdown(e: PointerEvent) {
      if (e.button !== undefined && e.button > 0) return
      cancel()
      fired = false
      start = { clientX: e.clientX, clientY: e.clientY }
      target = (e.currentTarget as HTMLElement | null) ?? undefined
      if (target) {
        target.addEventListener('pointermove', onMove)
        for (const type of END_EVENTS) target.addEventListener(type, cancel)
      }
      timer = setTimeout(() => {
        const done = cancel
        fired = true
        done()
        onLongPress()
      }, delayMs)
    },
    // The browser's own menu of a long touch would cover ours.
    onContextmenu(e: Event) { e.preventDefault() },
    onClickCapture(e: Event) {
      if (!fired) return
      fired = false
      e.stopPropagation()
      e.preventDefault()
    },
  }
}

const END_EVENTS = ['pointerup', 'pointercancel', 'pointerleave'] as const
