import type { ActionSheetOptions, ActionSheetResult, ModalOptions, ModalResult, Ui } from './types'

/** A Ui for tests: records what was shown and answers dialogs and sheets from queues. */
export interface FakeUi extends Ui {
  toasts: Array<{ text: string; success: boolean }>
  /** The loading text while the indicator shows, else null. */
  loading: string | null
  /** How many times the indicator was shown. */
  loadingShown: number
  /** Answers for the coming modals, oldest first; when empty a modal answers cancel. */
  modalAnswers: ModalResult[]
  /** Answers for the coming action sheets; when empty a sheet answers cancel. */
  sheetAnswers: ActionSheetResult[]
  modals: ModalOptions[]
  sheets: Array<{ items: string[]; opts?: ActionSheetOptions }>
}

export function createFakeUi(): FakeUi {
  const ui: FakeUi = {
    toasts: [],
    loading: null,
    loadingShown: 0,
    modalAnswers: [],
    sheetAnswers: [],
    modals: [],
    sheets: [],
    toast(text, opts) {
      ui.toasts.push({ text, success: !!opts?.success })
    },
    showLoading(text) {
      ui.loading = text
      ui.loadingShown++
    },
    hideLoading() {
      ui.loading = null
    },
    async modal(opts) {
      ui.modals.push(opts)
      return ui.modalAnswers.shift() ?? { confirm: false, cancel: true }
    },
    async actionSheet(items, opts) {
      ui.sheets.push(opts ? { items, opts } : { items })
      return ui.sheetAnswers.shift() ?? { cancel: true }
    },
  }
  return ui
}
