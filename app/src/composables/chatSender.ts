import type { Id } from '@zuvo/protocol'
import type { Client } from '@/client'
import { useConversationsStore } from '@/store/modules/chats'
import { useUploadStore } from '@/store/modules/uploads'
import { emojiContent } from './emoji'
import { messageFrame, type ChatTarget, type MessageContent } from './messageFrame'
import { Text } from '@/texts'

export type { ChatTarget } from './messageFrame'

/**
 * Builds and sends the frames of one conversation. Nothing is shown before the server's echo:
 * the echo is the only way a message enters the list.
 */
export function createChatSender(client: Client, target: ChatTarget, me: () => Id | undefined) {
  const { platform } = client
  const chats = useConversationsStore(client.pinia)
  const uploads = useUploadStore(client.pinia)

  const send = (content: MessageContent) => {
    const userId = me()
    if (userId === undefined) return
    chats.sendMessage(messageFrame(target, userId, content))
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
      const uploaded = await uploads.uploadImage(picked.file)
      if (!uploaded.success || !uploaded.data) return
      send({ type: 'image', src: uploaded.data.pathname, ...(burn ? { burn: 1 } : {}) })
    },
    async sendVideo({ burn = false }: { burn?: boolean } = {}) {
      const picked = await platform.media.chooseVideo()
      if (!picked) return
      platform.ui.showLoading(Text.chat.videoUploading)
      // A clip whose size cannot be read still goes out, only without its size.
      const size = await platform.media.readVideoSize(picked.file).catch(() => undefined)
      const uploaded = await uploads.uploadVideo(picked.file)
      platform.ui.hideLoading()
      if (!uploaded.success || !uploaded.data) return
      const fields: MessageContent = { type: 'video', src: uploaded.data.pathname }
      if (size && size.width > 0) fields.video_width = size.width
      if (size && size.height > 0) fields.video_height = size.height
      if (burn) fields.burn = 1
      send(fields)
    },
    async sendVoice(file: Blob, timelong: number) {
      const uploaded = await uploads.uploadAudio(file)
      if (!uploaded.success || !uploaded.data) return
      send({ type: 'voice', src: uploaded.data.pathname, timelong })
    },
  }
}
