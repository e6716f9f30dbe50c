import type { MomentPost } from '@zuvo/protocol'

export const MAX_PICTURES = 9

/** The picture list of a post: the server sends JSON text of a list of addresses; anything else is no picture. */
export function parseImages(images: unknown): string[] {
  if (Array.isArray(images)) return images.filter((u): u is string => typeof u === 'string')
  if (typeof images !== 'string' || images.trim() === '') return []
  try {
    const parsed: unknown = JSON.parse(images)
    return Array.isArray(parsed) ? parsed.filter((u): u is string => typeof u === 'string' && u !== '') : []
  } catch {
    return []
  }
}

/** Replaces, in the posts themselves, picture lists still held as text by the parsed lists. */
export function withParsedImages<T extends Pick<MomentPost, 'images'>>(posts: T[]): T[] {
  for (const post of posts) {
    if (!Array.isArray(post.images)) post.images = parseImages(post.images)
  }
  return posts
}

/** Columns of the feed's picture grid for n pictures. */
export function gridColumns(n: number): number {
  if (n <= 1) return 1
  if (n <= 4) return 2
  if (n <= 9) return 3
  return 4
}

const two = (n: number) => String(n).padStart(2, '0')

/** "MM-DD HH:mm:ss" in local time. */
export function feedTime(ms: number): string {
  const d = new Date(Number(ms))
  if (Number.isNaN(d.getTime())) return ''
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

/** The two lines of a post's date block: "MM.DD" and the year. */
export function dateBlock(ms: number): { day: string; year: string } {
  const d = new Date(Number(ms))
  if (Number.isNaN(d.getTime())) return { day: '', year: '' }
  return { day: `${two(d.getMonth() + 1)}.${two(d.getDate())}`, year: String(d.getFullYear()) }
}

export const pictures = (post: Pick<MomentPost, 'images'>): string[] => (Array.isArray(post.images) ? post.images : [])
