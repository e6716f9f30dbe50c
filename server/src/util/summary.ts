const FIXED_SUMMARIES: Record<string, string> = {
  image: '[图片]',
  voice: '[语音]',
  video: '[视频]',
  pat: '拍一拍~',
  call: '[视频通话]',
  enterapply: '[申请消息]',
}

/** The one-line text a conversation shows for its last message. */
export function messageSummary(message: { type: string; content?: string | null } | undefined): string {
  if (!message) return ''
  return FIXED_SUMMARIES[message.type] ?? message.content ?? ''
}
