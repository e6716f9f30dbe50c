import type { ChatMessage } from '@zuvo/protocol'
import { Text } from '@/texts'

const SUMMARY: Record<string, string> = Text.chat.summary

/** The one-line summary of a message; text, emoji, system and unknown kinds show their content. */
export function getLastMessageStr(message?: Pick<ChatMessage, 'type' | 'content'> | null): string {
  if (!message) return ''
  return SUMMARY[message.type] ?? message.content ?? ''
}
