import { onBeforeUnmount } from 'vue'

/** How long a finger (or the mouse button) must stay down for a long press. */
export const LONG_PRESS_MS = 500
/** A press that moves further than this is a scroll, not a long press. */
const LONG_PRESS_SLOP_PX = 10

interface PointLike {
  clientX: number
  clientY: number
}

/**
 * Long press with touch or mouse. The menu opens while the finger is still down; the finger that
 * lifts afterwards activates nothing, neither the pressed message (a voice note would play) nor
 * whatever the menu has put under it. The pressed element is handed to the callback so the menu
 * can keep it in sight.
 */
export function useLongPress(onLongPress: (target: HTMLElement | undefined) => void, delayMs = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let start: PointLike | undefined
  let target: HTMLElement | undefined
  let fired = false

  // The listeners of a press exist only while one is going on: a long conversation carries three
  // listeners per message, not seven.
  const onMove = (e: PointerEvent) => {
    if (!start) return
    if (
      Math.abs(e.clientX - start.clientX) > LONG_PRESS_SLOP_PX ||
      Math.abs(e.clientY - start.clientY) > LONG_PRESS_SLOP_PX
    )
      cancel()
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
        const pressed = target
        fired = true
        cancel()
        onLongPress(pressed)
      }, delayMs)
    },
    // The browser's own menu of a long touch would cover ours.
    onContextmenu(e: Event) {
      e.preventDefault()
    },
    // A touch whose end is cancelled makes no click: the lifting finger taps nothing, wherever it is.
    // Touch events keep their first target, so this element hears the end even under the menu.
    onTouchend(e: TouchEvent) {
      if (fired && e.cancelable) e.preventDefault()
    },
    onClickCapture(e: Event) {
      if (!fired) return
      fired = false
      e.stopPropagation()
      e.preventDefault()
    },
  }
}

const END_EVENTS = ['pointerup', 'pointercancel', 'pointerleave'] as const
