import { ActionSheet, Dialog, closeToast, showLoadingToast, showSuccessToast, showToast } from 'vant'
import { createApp, h, reactive, type Component } from 'vue'
import type { DialogOutcome, DialogRequest, SheetRequest, UiBackend } from './types'

/** Removes a closed dialog should its closing transition never report its end. */
export const POPUP_TEARDOWN_MS = 1000

/**
 * Mounts one popup of its own, so that every dialog and sheet settles its promise whichever way it
 * closes (Vant's shared function dialog forgets the first caller when a second one opens, and never
 * answers a close by the back button or a tap outside).
 */
function mountPopup<T>(
  render: (
    state: { show: boolean },
    settle: (value: T) => void,
  ) => { component: Component; props: Record<string, unknown> },
): Promise<T> {
  return new Promise<T>((resolve) => {
    const root = document.createElement('div')
    document.body.appendChild(root)
    const state = reactive({ show: true })
    let settled = false
    let removed = false
    let timer: ReturnType<typeof setTimeout> | undefined
    const remove = () => {
      if (removed) return
      removed = true
      if (timer !== undefined) clearTimeout(timer)
      app.unmount()
      root.remove()
    }
    const settle = (value: T) => {
      if (settled) return
      settled = true
      state.show = false
      resolve(value)
      timer = setTimeout(remove, POPUP_TEARDOWN_MS)
    }
    const app = createApp({
      render: () => {
        const { component, props } = render(state, settle)
        return h(component, { ...props, show: state.show, onClosed: remove })
      },
    })
    app.mount(root)
  })
}

export function createVantBackend(): UiBackend {
  return {
    showToast({ message, success, duration }) {
      const opts = { message, duration, wordBreak: 'break-word' as const }
      if (success) showSuccessToast(opts)
      else showToast(opts)
    },
    showLoading(message) {
      showLoadingToast({ message, duration: 0, forbidClick: true })
    },
    closeToast() {
      closeToast()
    },
    dialog(o: DialogRequest) {
      return mountPopup<DialogOutcome>((_state, settle) => ({
        component: Dialog,
        props: {
          title: o.title,
          message: o.message,
          showCancelButton: o.showCancel,
          confirmButtonText: o.confirmText,
          cancelButtonText: o.cancelText,
          confirmButtonColor: o.confirmColor,
          cancelButtonColor: o.cancelColor,
          closeOnClickOverlay: o.closeOnClickOverlay,
          closeOnPopstate: true,
          onConfirm: () => settle('confirm'),
          onCancel: () => settle('cancel'),
          'onUpdate:show': (show: boolean) => {
            if (!show) settle('dismiss')
          },
        },
      }))
    },
    sheet(o: SheetRequest) {
      return mountPopup<number | null>((_state, settle) => ({
        component: ActionSheet,
        props: {
          title: o.title,
          actions: o.items.map((name) => ({ name })),
          cancelText: o.cancelText,
          // Vant reports the chosen entry only after it reported the sheet closing; closing on the
          // choice ourselves keeps the choice from reading as a cancel.
          closeOnClickAction: false,
          closeOnPopstate: true,
          safeAreaInsetBottom: true,
          onSelect: (_action: unknown, index: number) => settle(index),
          onCancel: () => settle(null),
          'onUpdate:show': (show: boolean) => {
            if (!show) settle(null)
          },
        },
      }))
    },
  }
}
