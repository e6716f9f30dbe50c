export interface ModalOptions {
  title?: string
  content?: string
  /** @default "确定" */
  confirmText?: string
  /** @default "取消" */
  cancelText?: string
  /** @default true */
  showCancel?: boolean
  /** A tap outside closes the dialog with neither answer. @default false */
  closeOnClickOverlay?: boolean
  confirmColor?: string
  cancelColor?: string
}

/** Both false when the dialog was closed without an answer (a tap outside, the back button). */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  title?: string
  /** @default "取消" */
  cancelText?: string
}

export type ActionSheetResult = { index: number } | { cancel: true }

export interface Ui {
  /** Text only unless `success`, which adds the success mark. */
  toast(text: string, opts?: { success?: boolean; /** @default 1500 */ durationMs?: number }): void
  showLoading(text: string): void
  hideLoading(): void
  /** Never rejects. */
  modal(opts: ModalOptions): Promise<ModalResult>
  /** Never rejects. */
  actionSheet(items: string[], opts?: ActionSheetOptions): Promise<ActionSheetResult>
}

/** What a dialog ended with; "dismiss" is a close without an answer. */
export type DialogOutcome = 'confirm' | 'cancel' | 'dismiss'

export interface DialogRequest {
  title: string
  message: string
  confirmText: string
  cancelText: string
  showCancel: boolean
  closeOnClickOverlay: boolean
  confirmColor?: string
  cancelColor?: string
}

export interface SheetRequest {
  title?: string
  items: string[]
  cancelText: string
}

/** The drawing primitives under the Ui; Vant in the browser, a fake in tests. */
export interface UiBackend {
  showToast(o: { message: string; success: boolean; duration: number }): void
  showLoading(message: string): void
  closeToast(): void
  dialog(o: DialogRequest): Promise<DialogOutcome>
  /** The chosen entry's index, or null for cancel. */
  sheet(o: SheetRequest): Promise<number | null>
}
