import { watch, type Ref } from 'vue'
import type { KeyValueStorage } from '@/platform/storage'

/** The persisted texts typed into chats and not sent yet, one per user and conversation. */
const DRAFTS_KEY = 'chatDrafts'
/** Enough for any message anyone types; a longer text is kept cut. */
const DRAFT_MAX_CHARS = 5000

type Drafts = Record<string, string>

const read = (storage: KeyValueStorage): Drafts => {
  const stored = storage.get<unknown>(DRAFTS_KEY)
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? { ...(stored as Drafts) } : {}
}

/**
 * Keeps the text field of one conversation in storage as it is typed, and puts it back when the
 * conversation opens again (after a reload too). An emptied field, a sent message among them,
 * leaves no draft.
 */
export function useDraft(storage: KeyValueStorage, key: () => string | undefined, text: Ref<string>) {
  const entry = key()
  if (!entry) return
  const saved = read(storage)[entry]
  if (typeof saved === 'string' && saved && !text.value) text.value = saved
  watch(text, (value) => {
    const drafts = read(storage)
    if (value) drafts[entry] = value.slice(0, DRAFT_MAX_CHARS)
    else delete drafts[entry]
    if (Object.keys(drafts).length) storage.set(DRAFTS_KEY, drafts)
    else storage.remove(DRAFTS_KEY)
  })
}
