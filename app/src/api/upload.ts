import type { UploadCall } from '../common/http.interceptor'
import type { UploadResponse } from '../platform/http'
import type { Logger } from '../platform/log'

export interface UploadResult {
  success: boolean
  data?: { pathname: string }
}

/** Sends one file; like `Call`, it never throws: a refusal or a failure is `success: false`. */
export type SendFile = (
  path: string,
  ticketPath: string,
  file: Blob,
  onProgress?: (sent: number) => void,
) => Promise<UploadResult>

export function createSendFile(
  upload: (call: UploadCall) => Promise<UploadResponse>,
  log: Pick<Logger, 'warn'>,
): SendFile {
  return async (path, ticketPath, file, onProgress) => {
    try {
      const res = await upload({ path, ticketPath, file, ...(onProgress ? { onProgress } : {}) })
      // A refusal (too large, wrong type, server error) must not come back as a file address.
      if (res.status < 200 || res.status >= 300) {
        log.warn(`upload refused with status ${res.status}`)
        return { success: false }
      }
      return { success: true, data: { pathname: res.body.trim() } }
    } catch (err) {
      log.warn('upload failed', err instanceof Error ? err.message : err)
      return { success: false }
    }
  }
}
