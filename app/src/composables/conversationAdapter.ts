import { inject, provide, type InjectionKey } from 'vue'
import type { ChatMessage, GroupRecord, Id } from '@zuvo/protocol'
import type { Client } from '@/client'
import { useContactsStore } from '@/store/modules/address'
import { useConversationsStore } from '@/store/modules/chats'
import { useFriendChatStore } from '@/store/modules/fchat'
import { useGroupChatStore } from '@/store/modules/gchat'
import { useUserStore } from '@/store/modules/user'
import { sameId } from '@/store/context'
import { patFriendFrame, patMemberFrame, type PatSender } from './pat'
import type { MessageScope } from './messageActions'
import { Text } from '@/texts'

/**
 * What differs between a friend chat and a group chat for the message items, built once per
 * screen: who is who, what a pat sends and says, and whether pictures are read once.
 */
export interface ConversationAdapter {
  scope: MessageScope
  /** The picture beside someone else's message. */
  avatarOf(message: ChatMessage): string
  /** A double tap on someone else's avatar; nothing when the message names nobody to pat. */
  pat(message: ChatMessage): void
  /** The line a pat message shows. */
  patLine(message: ChatMessage, mine: boolean): string
  /** A read picture or clip of this conversation shows a placeholder (friend chats). */
  readOnce: boolean
  /** The user has seen, full screen, a read-once picture or clip someone sent them. */
  seenOnce?(message: ChatMessage): void
  /** The name shown above someone else's message, when the user chose to see who wrote. */
  nameOf?(message: ChatMessage): string | undefined
  /** The group of a group chat: where a message that names none belongs. */
  groupId?: Id
}

export const CONVERSATION_KEY: InjectionKey<ConversationAdapter> = Symbol('conversation adapter')

const self = (client: Client): PatSender => useUserStore(client.pinia).user as PatSender

export function createFriendAdapter(client: Client): ConversationAdapter {
  const fchat = useFriendChatStore(client.pinia)
  const friend = () =>
    (fchat.friends as Record<string, { name?: string; avatar?: string } | undefined>)[String(fchat.currentFriendId)]
  return {
    scope: 'friend',
    readOnce: true,
    seenOnce: (message) => {
      void fchat.seenOnce(message.id)
    },
    // The friend's picture comes from the open conversation, not from the message.
    avatarOf: () => friend()?.avatar ?? '',
    pat(message) {
      const me = self(client)
      if (me.id === undefined || message.userId === undefined) return
      useConversationsStore(client.pinia).sendMessage(patFriendFrame(me, message.userId))
    },
    patLine: (message, mine) =>
      mine ? Text.chat.patByMe(friend()?.name ?? '') : Text.chat.patOfMe(message.userName ?? ''),
  }
}

export function createGroupAdapter(client: Client, groupId: Id): ConversationAdapter {
  const gchat = useGroupChatStore(client.pinia)
  const contacts = useContactsStore(client.pinia)
  return {
    scope: 'group',
    readOnce: false,
    groupId,
    // The viewer's remark for a friend, else the member's name as the group lists it now, else as sent.
    nameOf(message) {
      const group = (gchat.group as Record<string, GroupRecord | undefined>)[String(groupId)]
      if (Number(group?.showNames) !== 1) return undefined
      const remark = contacts.friends.find((friend) => sameId(friend.friendId, message.userId))?.remark?.trim()
      if (remark) return remark
      return group?.users?.find((member) => sameId(member.id, message.userId))?.name ?? message.userName ?? ''
    },
    // Each member shows the picture the message carries.
    avatarOf: (message) => message.userAvatar ?? '',
    pat(message) {
      const me = self(client)
      if (me.id === undefined || message.userId === undefined) return
      useConversationsStore(client.pinia).sendMessage(
        patMemberFrame(me, message.groupId ?? groupId, message.userId, message.userName ?? ''),
      )
    },
    patLine: (message) => message.content ?? '',
  }
}

/** Hands the adapter to every message item below the calling screen. */
export const provideConversation = (adapter: ConversationAdapter) => provide(CONVERSATION_KEY, adapter)

export function useConversation(): ConversationAdapter {
  const adapter = inject(CONVERSATION_KEY)
  if (!adapter) throw new Error('a message item is drawn inside a chat screen, which provides its conversation')
  return adapter
}
