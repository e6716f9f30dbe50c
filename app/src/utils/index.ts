import type { Platform } from '../platform'
import { getLastMessageStr } from './messageSummary'
import { createPermissionCheck } from './permissions'
import { createReplyToast, type ReplyToastArgs } from './replyToast'

/** The helpers a screen reaches through the client, each bound to its platform. */
export interface Utils {
  requestMessage(args: ReplyToastArgs): void
  getLastMessageStr: typeof getLastMessageStr
  checkPermission(text: string): Promise<boolean>
}

export function createUtils(platform: Platform): Utils {
  return {
    requestMessage: createReplyToast(platform.ui),
    getLastMessageStr,
    checkPermission: createPermissionCheck(platform),
  }
}
