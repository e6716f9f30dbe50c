import { inject, provide, shallowRef, type InjectionKey, type ShallowRef } from 'vue'

/**
 * Something laid over the lower part of a chat's message list: the emoji panel, a message's menu.
 * The list makes room under its messages so that what the user acts on stays in sight above it.
 */
interface ChatCoverRequest {
  /** Where the cover begins, in px from the top of the screen. */
  top: number
  /** The element that must stay in sight; without one the newest message does, when it was in view. */
  anchor?: HTMLElement
}

export interface ChatCover {
  current: ShallowRef<ChatCoverRequest | null>
  /** Lays a cover over the list; the returned function takes it away again. */
  cover(request: ChatCoverRequest): () => void
}

const CHAT_COVER: InjectionKey<ChatCover> = Symbol('chat-cover')

/** Called once by a chat screen; its list and its panels meet here. */
export function provideChatCover(): ChatCover {
  const current = shallowRef<ChatCoverRequest | null>(null)
  const chatCover: ChatCover = {
    current,
    cover(request) {
      current.value = request
      return () => {
        if (current.value === request) current.value = null
      }
    },
  }
  provide(CHAT_COVER, chatCover)
  return chatCover
}

/** Outside a chat screen nothing makes room: covering is a no-op there. */
export function useChatCover(): ChatCover | undefined {
  return inject(CHAT_COVER, undefined)
}

/** Height of one entry of an action sheet, of its cancel entry with the gap above it, and of a title. */
const SHEET_ENTRY_PX = 50
const SHEET_CANCEL_PX = 58
const SHEET_TITLE_PX = 48

/** Where an action sheet of `entries` entries (and a title when `titled`) begins, on a screen `screenHeight` px high. */
export function sheetTop(screenHeight: number, entries: number, titled = false): number {
  return screenHeight - entries * SHEET_ENTRY_PX - SHEET_CANCEL_PX - (titled ? SHEET_TITLE_PX : 0)
}
