import type { ChatMessage, FriendEntry, FriendGroupRecord, GroupRecord, MomentPost, UserRecord } from '@zuvo/protocol'
import type { Pinia } from 'pinia'
import type { FriendFirstPage } from '../api'
import { PAGE_SIZE, type PageStatus } from '../store/messageIndex'
import { useContactsStore } from '../store/modules/address'
import { useConversationsStore } from '../store/modules/chats'
import { useFriendChatStore } from '../store/modules/fchat'
import { useMomentsStore } from '../store/modules/friend'
import { useGroupChatStore } from '../store/modules/gchat'
import { useUserStore } from '../store/modules/user'
import type { LocalDb } from './db'
import type { ChatKey, ChatRow } from './schema'

/** Conversations whose newest page is read into the stores at start, the most recent first. */
export const HYDRATED_CHATS = 60

/** What the server answered already: the copy does not overwrite it. */
export interface Served {
  conversations: boolean
}

type ChatFriend = NonNullable<FriendFirstPage['friend']>

/**
 * Fills the stores from the copy: the list, the newest page of each recent conversation, contacts,
 * groups, the profile and the feed. Whatever a store got from the server already stays. Yields the
 * conversations filled, with the messages read for each.
 */
export async function hydrate(db: LocalDb, pinia: Pinia, served: Served): Promise<Map<ChatKey, ChatMessage[]>> {
  const [list, chats, contacts, profile, feed, groups, friends] = await Promise.all([
    db.conversations(),
    db.chats(),
    db.snapshot<{ friends?: FriendEntry[]; blnames?: FriendGroupRecord[]; apply?: number }>('contacts'),
    db.snapshot<UserRecord>('profile'),
    db.snapshot<{ list?: MomentPost[] }>('feed'),
    db.snapshot<Record<string, GroupRecord>>('groups'),
    db.snapshot<Record<string, ChatFriend>>('friends'),
  ])
  const recent = chats
    .filter((row) => row.count > 0)
    .sort((a, b) => b.newestTime - a.newestTime)
    .slice(0, HYDRATED_CHATS)
  const pages = await Promise.all(
    recent.map(async (row) => {
      const head = Array.isArray(row.head) && row.head.every(isMessage) ? row.head : undefined
      return [row, head ?? (await db.newest(row.chat, PAGE_SIZE)).map((r) => r.message)] as const
    }),
  )

  const conversations = useConversationsStore(pinia)
  if (!served.conversations && conversations.list.length === 0 && list.length > 0) conversations.initState(list)

  const address = useContactsStore(pinia)
  if (contacts && !address.friendsLoaded && address.friends.length === 0) {
    address.$patch({
      friends: Array.isArray(contacts.friends) ? contacts.friends : [],
      blnames: Array.isArray(contacts.blnames) ? contacts.blnames : [],
      apply: Number(contacts.apply) || 0,
    })
  }
  const user = useUserStore(pinia)
  if (profile && typeof profile === 'object' && (user.user as Partial<UserRecord>).id === undefined)
    user.$patch({ user: profile })
  const moments = useMomentsStore(pinia)
  const posts = Array.isArray(feed?.list) ? feed.list : []
  const lastPost = posts[posts.length - 1]
  if (lastPost && moments.list.length === 0) moments.$patch({ list: posts, currentTime: lastPost.time, more: true })

  const gchat = useGroupChatStore(pinia)
  if (groups && typeof groups === 'object')
    for (const [id, record] of Object.entries(groups)) if (!gchat.group[id]) gchat.setGroupInfoState(record)
  const fchat = useFriendChatStore(pinia)

  const filled = new Map<ChatKey, ChatMessage[]>()
  for (const [row, messages] of pages) {
    const id = row.chat.slice(2)
    const store = row.chat.startsWith('f_') ? fchat : gchat
    // Loaded from the server already, or pushed meanwhile: the store's own load stands.
    if (store.status[id] || messages.length === 0) continue
    if (store === fchat) fchat.applyFirstPage(id, { data: messages, friend: friends?.[id] } as FriendFirstPage)
    else gchat.setGroupChatMessage({ id, data: { data: messages } })
    const finish = holdsAll(row, messages.length)
    const status: PageStatus | undefined = (store.status as Record<string, PageStatus>)[id]
    if (status) status.finish = finish
    filled.set(row.chat, messages)
  }
  return filled
}

const isMessage = (m: unknown): m is ChatMessage =>
  !!m &&
  typeof m === 'object' &&
  (m as ChatMessage).id !== undefined &&
  typeof (m as ChatMessage).createTime === 'number'

/** The page read is the conversation's whole history. */
const holdsAll = (row: ChatRow, read: number) => row.finish && read >= row.count && read < PAGE_SIZE
