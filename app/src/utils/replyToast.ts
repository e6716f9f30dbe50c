import type { ApiResult } from '@zuvo/protocol'
import type { Ui } from '../platform/ui'
import { Text } from '@/texts'

export interface ReplyToastArgs {
  ret: ApiResult | false | undefined
  /** Shown on success instead of the general words. */
  message?: string
  /** Runs after a success. */
  func?: () => void
}

/** Tells a reply to the user: the success words, or the server's refusal as it came. */
export function createReplyToast(ui: Pick<Ui, 'toast'>) {
  return ({ ret, message, func }: ReplyToastArgs): void => {
    if (ret && ret.success === true) {
      ui.toast(message || Text.common.requestOk, { success: true })
      func?.()
    } else {
      ui.toast((ret && ret.message) || Text.common.requestFailed)
    }
  }
}
