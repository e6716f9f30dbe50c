/*
 * Turns requests for toasts, a loading indicator, dialogs and action sheets into complete requests
 * to a drawing backend, and the backend's outcomes into plain answers. Texts are coerced and
 * defaults filled in before the backend is called. A backend failure is logged and kept from the
 * caller: toast and loading calls just return, while dialogs and sheets answer cancel.
 */
import { consoleLogger, type Logger } from '../log'
import type { ActionSheetResult, ModalResult, Ui, UiBackend } from './types'
import { createVantBackend } from './vant'
import { Text } from '../../texts'

export type { DialogOutcome, DialogRequest, SheetRequest, Ui, UiBackend } from './types'

export const TOAST_DURATION_MS = 1500

const CANCELLED: ModalResult = { confirm: false, cancel: true }

/** Server messages reach the toast as they came; whatever it is, show it as text. */
const asText = (value: unknown) =>
  typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value)

export function createUi(backend: UiBackend = createVantBackend(), log: Logger = consoleLogger): Ui {
  // A toast and the loading indicator share one place on screen: a toast replaces the indicator, and
  // hiding the indicator afterwards must not take that toast away.
  let loadingShown = false

  const guard = (what: string, run: () => void) => {
    try {
      run()
    } catch (err) {
      log.error(`ui: ${what} failed`, err)
    }
  }

  return {
    toast(text, opts) {
      const message = asText(text)
      // An empty message returns before the flag is cleared, so an indicator still on screen can
      // be hidden later.
      if (!message) return
      loadingShown = false
      guard('toast', () =>
        backend.showToast({ message, success: !!opts?.success, duration: opts?.durationMs ?? TOAST_DURATION_MS }),
      )
    },

    showLoading(text) {
      loadingShown = true
      guard('loading', () => backend.showLoading(asText(text)))
    },

    hideLoading() {
      // After showLoading, toast, hideLoading the flag is already false here, so the toast stays;
      // a second hide in a row does nothing either.
      if (!loadingShown) return
      loadingShown = false
      guard('loading', () => backend.closeToast())
    },

    async modal(opts) {
      try {
        const outcome = await backend.dialog({
          title: asText(opts.title),
          message: asText(opts.content),
          confirmText: opts.confirmText || Text.common.confirm,
          cancelText: opts.cancelText || Text.common.cancel,
          showCancel: opts.showCancel ?? true,
          closeOnClickOverlay: opts.closeOnClickOverlay ?? false,
          ...(opts.confirmColor ? { confirmColor: opts.confirmColor } : {}),
          ...(opts.cancelColor ? { cancelColor: opts.cancelColor } : {}),
        })
        // A dismiss matches neither comparison, which leaves both fields false.
        return { confirm: outcome === 'confirm', cancel: outcome === 'cancel' }
      } catch (err) {
        log.error('ui: modal failed', err)
        // A copy, so a caller that changes its answer cannot alter the shared constant.
        return { ...CANCELLED }
      }
    },

    async actionSheet(items, opts): Promise<ActionSheetResult> {
      const entries = items.map(asText)
      if (entries.length === 0) return { cancel: true }
      try {
        const index = await backend.sheet({
          ...(opts?.title ? { title: opts.title } : {}),
          items: entries,
          cancelText: opts?.cancelText || Text.common.cancel,
        })
        // With two entries 0 and 1 pass, while null, 5 or -1 become cancel, so the answer fits the
        // list the caller passed.
        return typeof index === 'number' && Number.isInteger(index) && index >= 0 && index < entries.length
          ? { index }
          : { cancel: true }
      } catch (err) {
        log.error('ui: action sheet failed', err)
        return { cancel: true }
      }
    },
  }
}
