import type { Id, OutboundMessage } from '@zuvo/protocol'
import type { Client } from '@/client'
import { useConversationsStore } from '@/store/modules/chats'
import { emojiContent } from './emoji'
import { Text } from '@/texts'

export type ChatTarget = { type: 'fmessage'; field: 'friend_id'; id: Id } | { type: 'gmessage'; field: 'group_id'; id: Id }

/**
 * Builds and sends the frames of one conversation. Nothing is shown before the server's echo:
 * the echo is the only way a message enters the list.
 */
export function createChatSender(client: Client, target: ChatTarget, me: () => Id | undefined) {
  const { platform, utils } = client
  const chats = useConversationsStore(client.pinia)

  const send = (fields: Record<string, unknown>) => {
    const userId = me()
    if (userId === undefined) return
    chats.sendMessage({ type: target.type, data: { user_id: userId, [target.field]: target.id, ...fields } as unknown as OutboundMessage })
  }

  return {
    sendText(text: string) {
      send({ type: 'text', content: text })
    },
    sendEmoji(n: number) {
      send({ type: 'emoji', content: emojiContent(n) })
    },
    /** `burn`: the receiver sees it once ("阅后即焚"); only then does the frame carry the mark. */
    async sendPicture({ burn = false }: { burn?: boolean } = {}) {
      const [picked] = await platform.media.chooseImage({ count: 1 })
      if (!picked) return
      const uploaded = await utils.uploadImage(picked.file)
      if (!uploaded.success || !uploaded.data) return
      send({ type: 'image', src: uploaded.data.pathname, ...(burn ? { burn: 1 } : {}) })
    },
    async sendVideo({ burn = false }: { burn?: boolean } = {}) {
      const picked = await platform.media.chooseVideo()
      if (!picked) return
      platform.ui.showLoading(Text.chat.videoUploading)
      // A clip whose size cannot be read still goes out, only without its size.
      const size = await platform.media.readVideoSize(picked.file).catch(() => undefined)
      const uploaded = await utils.uploadVideo(picked.file)
      platform.ui.hideLoading()
      if (!uploaded.success || !uploaded.data) return
      const fields: Record<string, unknown> = { type: 'video', src: uploaded.data.pathname }
      if (size && size.width > 0) fields.video_width = size.width
      if (size && size.height > 0) fields.video_height = size.height
      if (burn) fields.burn = 1
      send(fields)
    },
    async sendVoice(file: Blob, timelong: number) {
      const uploaded = await utils.uploadAudio(file)
      if (!uploaded.success || !uploaded.data) return
      send({ type: 'voice', src: uploaded.data.pathname, timelong })
    },
  }
}
