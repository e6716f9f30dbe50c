/** What a stored upload is, decided from its first bytes, never from the name or declared type. */
export interface MediaType {
  kind: 'image' | 'audio' | 'video'
  mime: string
  ext: string
}

/** Bytes needed to recognise every accepted format. */
export const SNIFF_BYTES = 64

const ascii = (bytes: Uint8Array, start: number, text: string) =>
  bytes.length >= start + text.length && [...text].every((ch, i) => bytes[start + i] === ch.charCodeAt(0))

const image = (mime: string, ext: string): MediaType => ({ kind: 'image', mime, ext })
const audio = (mime: string, ext: string): MediaType => ({ kind: 'audio', mime, ext })
const video = (mime: string, ext: string): MediaType => ({ kind: 'video', mime, ext })

const IMAGE_BRANDS: Record<string, MediaType> = {
  heic: image('image/heic', 'heic'),
  heix: image('image/heic', 'heic'),
  mif1: image('image/heic', 'heic'),
  msf1: image('image/heic', 'heic'),
  avif: image('image/avif', 'avif'),
}
const AUDIO_BRANDS: Record<string, MediaType> = { 'M4A ': audio('audio/mp4', 'm4a'), 'M4B ': audio('audio/mp4', 'm4a') }
const VIDEO_BRANDS: Record<string, MediaType> = {
  'qt  ': video('video/quicktime', 'mov'),
  '3gp4': video('video/3gpp', '3gp'),
  '3gp5': video('video/3gpp', '3gp'),
  '3gp6': video('video/3gpp', '3gp'),
  '3g2a': video('video/3gpp', '3gp'),
}

/** An ISO media file (MP4, MOV, M4A, HEIC, 3GP): the "ftyp" box names its major brand. */
function isoMedia(bytes: Uint8Array, declared: string): MediaType | undefined {
  if (!ascii(bytes, 4, 'ftyp') || bytes.length < 12) return undefined
  const brand = String.fromCharCode(...bytes.subarray(8, 12))
  const known = IMAGE_BRANDS[brand] ?? AUDIO_BRANDS[brand] ?? VIDEO_BRANDS[brand]
  if (known) return known
  // Plain MP4 holds sound alone as often as pictures with sound; the declared type tells which.
  return declared.startsWith('audio/') ? audio('audio/mp4', 'm4a') : video('video/mp4', 'mp4')
}

function isMpegAudioFrame(bytes: Uint8Array): boolean {
  const [first, second] = bytes
  if (first !== 0xff || second === undefined || (second & 0xe0) !== 0xe0) return false
  return ((second >> 3) & 0x03) !== 0x01 && ((second >> 1) & 0x03) !== 0x00
}

function isAdtsFrame(bytes: Uint8Array): boolean {
  const [first, second] = bytes
  return first === 0xff && second !== undefined && (second & 0xf6) === 0xf0
}

/**
 * The picture, sound or video format of a file from its first bytes; undefined for anything else
 * (scripts, documents, SVG and HTML included). `declared` is the uploader's content type; it only
 * tells apart sound and video in containers that hold either.
 */
export function sniffMedia(bytes: Uint8Array, declared = ''): MediaType | undefined {
  const declaredAudio = declared.toLowerCase().startsWith('audio/')
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return image('image/jpeg', 'jpg')
  if (ascii(bytes, 0, '\x89PNG\r\n\x1a\n')) return image('image/png', 'png')
  if (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) return image('image/gif', 'gif')
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return image('image/webp', 'webp')
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) return audio('audio/wav', 'wav')
  if (
    ascii(bytes, 0, 'BM') &&
    bytes.length >= 14 &&
    bytes[6] === 0 &&
    bytes[7] === 0 &&
    bytes[8] === 0 &&
    bytes[9] === 0
  ) {
    return image('image/bmp', 'bmp')
  }
  const iso = isoMedia(bytes, declared.toLowerCase())
  if (iso) return iso
  if (bytes[0] === 0x1a && bytes[1] === 0x45 && bytes[2] === 0xdf && bytes[3] === 0xa3) {
    const head = String.fromCharCode(...bytes.subarray(0, SNIFF_BYTES))
    if (head.includes('webm')) return declaredAudio ? audio('audio/webm', 'weba') : video('video/webm', 'webm')
    return video('video/x-matroska', 'mkv')
  }
  if (ascii(bytes, 0, 'OggS')) return audio('audio/ogg', 'ogg')
  if (ascii(bytes, 0, 'fLaC')) return audio('audio/flac', 'flac')
  if (ascii(bytes, 0, '#!AMR')) return audio('audio/amr', 'amr')
  if (ascii(bytes, 0, 'ID3') || isMpegAudioFrame(bytes)) return audio('audio/mpeg', 'mp3')
  if (isAdtsFrame(bytes)) return audio('audio/aac', 'aac')
  return undefined
}
