import type { Component } from 'vue'
import type { ChatMessage } from '@zuvo/protocol'
import MessageCall from './messages/MessageCall.vue'
import JoinRequestCard from './messages/JoinRequestCard.vue'
import MessageEmoji from './messages/MessageEmoji.vue'
import MessageMedia from './messages/MessageMedia.vue'
import MessagePat from './messages/MessagePat.vue'
import MessageSystem from './messages/MessageSystem.vue'
import MessageText from './messages/MessageText.vue'
import MessageVoice from './messages/MessageVoice.vue'

/** The component of each message kind, for friend and group chats alike. */
const byKind: Record<string, Component> = {
  text: MessageText,
  emoji: MessageEmoji,
  voice: MessageVoice,
  image: MessageMedia,
  video: MessageMedia,
  pat: MessagePat,
  system: MessageSystem,
  enterapply: JoinRequestCard,
  call: MessageCall,
}

/** The component that draws a message; a kind it does not know draws nothing. */
export const componentFor = (message: ChatMessage): Component | undefined => byKind[message.type]
