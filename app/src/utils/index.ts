import type { ApiResult, ChatMessage } from '@zuvo/protocol'
import type { Platform } from '../platform'
import { Text } from '@/texts'

const UPLOAD_PATH = '/uploader/upload'
/** Before an account exists (the registration avatar), an upload carries a ticket of this path. */
const UPLOAD_TICKET_PATH = '/uploader/ticket'
const UPLOAD_TICKET_HEADER = 'X-Upload-Ticket'
const UNAUTHORIZED = 401
const SETTINGS_PAGE_DELAY_MS = 1000

export interface UploadResult {
  success: boolean
  data?: { pathname: string }
}

const SUMMARY: Record<string, string> = Text.chat.summary

/** The one-line summary of a message; text, emoji, system and unknown kinds show their content. */
export function getLastMessageStr(message?: Pick<ChatMessage, 'type' | 'content'> | null): string {
  if (!message) return ''
  return SUMMARY[message.type] ?? message.content ?? ''
}

/**
 * A phone shown to someone who is not a friend: the first run of eleven digits keeps its first three
 * and last four digits, the four between become "****"; a text without such a run shows as it is.
 */
export function maskPhone(phone: unknown): string {
  if (phone === undefined || phone === null) return ''
  return String(phone).replace(/\d{11}/, (run) => `${run.slice(0, 3)}****${run.slice(7)}`)
}

export interface Utils {
  /** `onProgress`: how much of the file has gone out, 0 to 1. */
  uploadImage(file: Blob, onProgress?: (sent: number) => void): Promise<UploadResult>
  uploadVideo(file: Blob): Promise<UploadResult>
  uploadAudio(file: Blob): Promise<UploadResult>
  requestMessage(args: { ret: ApiResult | false | undefined; message?: string; func?: () => void }): void
  getLastMessageStr: typeof getLastMessageStr
  checkPermission(text: string): Promise<boolean>
}

/** The session an upload is made in: the stored access token, and its renewal. */
export interface UploadSession {
  token(): string | undefined
  /** Renews the tokens once; true when new ones were stored. */
  renew(): Promise<boolean>
}

export function createUtils(platform: Platform, hostUrl: () => string, session?: UploadSession): Utils {
  /** The token when one is stored; otherwise a one-time ticket (registration uploads the avatar first). */
  const credentials = async (): Promise<Record<string, string>> => {
    const token = session?.token()
    if (token) return { Authorization: token }
    const res = await platform.http.request({ method: 'POST', url: hostUrl() + UPLOAD_TICKET_PATH })
    const ticket = (res.body as { data?: { ticket?: unknown } } | undefined)?.data?.ticket
    return typeof ticket === 'string' ? { [UPLOAD_TICKET_HEADER]: ticket } : {}
  }

  // Uploads go straight to the upload service: no loading indicator, no reply rule; an expired
  // token is renewed once, as the HTTP client would.
  const upload = async (file: Blob, onProgress?: (sent: number) => void): Promise<UploadResult> => {
    try {
      const send = async () => platform.http.upload({ url: hostUrl() + UPLOAD_PATH, file, headers: await credentials(), ...(onProgress ? { onProgress } : {}) })
      let res = await send()
      if (res.status === UNAUTHORIZED && session?.token() && await session.renew()) res = await send()
      // A refusal (too large, wrong type, server error) must not come back as a file address.
      if (res.status < 200 || res.status >= 300) {
        platform.log.warn(`upload refused with status ${res.status}`)
        return { success: false }
      }
      return { success: true, data: { pathname: res.body.trim() } }
    } catch (err) {
      platform.log.warn('upload failed', err instanceof Error ? err.message : err)
      return { success: false }
    }
  }

  return {
    uploadImage: upload,
    uploadVideo: upload,
    uploadAudio: upload,
    requestMessage({ ret, message, func }) {
      if (ret && ret.success === true) {
        platform.ui.toast(message || Text.common.requestOk, { success: true })
        func?.()
      } else {
        platform.ui.toast((ret && ret.message) || Text.common.requestFailed)
      }
    },
    getLastMessageStr,
    async checkPermission(text) {
      // Granting cannot help on such an address; the settings page would only mislead.
      if (platform.permissions.insecureAddress) {
        platform.ui.toast(Text.call.insecureAddress)
        return false
      }
      if (await platform.permissions.requestCameraAndMicrophone()) return true
      platform.ui.toast(text)
      if (platform.openAppSettings) setTimeout(() => platform.openAppSettings?.(), SETTINGS_PAGE_DELAY_MS)
      return false
    },
  }
}
