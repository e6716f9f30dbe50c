import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/** Built files whose names carry a hash of their content: a new content is a new name. */
const HASHED_DIR = 'assets'
const CACHE_HASHED = 'public, max-age=31536000, immutable'
/** Pictures and sounds keep their paths across releases; a day of caching spares their revalidation. */
const CACHE_PICTURES = 'public, max-age=86400'
/** Pages and everything else: kept, but asked about again each time (an unchanged file costs a 304). */
const CACHE_REVALIDATE = 'no-cache'
const SITE_ICON = 'favicon.ico'
const PICTURE_FILE = /\.(?:png|jpe?g|gif|webp|avif|svg|ico|mp3|wav|ogg|m4a|aac)$/i

/** JSON replies at least this long go out compressed to clients that accept it. */
const COMPRESS_MIN_BYTES = 1024
const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)
// A reply is compressed while the client waits: a middle brotli level is much faster than the
// highest and still beats gzip.
const BROTLI_REPLY_QUALITY = 4
const GZIP_REPLY_LEVEL = 6

/** Cache-Control of one built file, by its path inside the build folder. */
export function cacheControlFor(relativePath: string): string {
  const parts = relativePath.split(/[\\/]/)
  if (parts[0] === HASHED_DIR) return CACHE_HASHED
  if (parts[0] === 'static' && PICTURE_FILE.test(relativePath)) return CACHE_PICTURES
  // The site's icon keeps its path too; browsers ask for it on every visit.
  if (relativePath === SITE_ICON) return CACHE_PICTURES
  return CACHE_REVALIDATE
}

/** The encoding to answer with: brotli, else gzip, else none, by what Accept-Encoding allows. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const allowed = new Map<string, number>()
  for (const item of accept.split(',')) {
    const [name = '', ...params] = item.trim().toLowerCase().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    allowed.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const weight = (name: string) => allowed.get(name) ?? allowed.get('*') ?? 0
  if (weight('br') > 0) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

/**
 * Serves the built client: the brotli or gzip copy the build wrote beside a file when the browser
 * accepts it, hashed files cached for good, pages revalidated.
 */
export async function clientFiles(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const relative = path.relative(root, filePath).replace(/\.(?:br|gz)$/, '')
      reply.header('cache-control', cacheControlFor(relative))
    },
  })
}

/** Compresses long JSON replies for clients that accept brotli or gzip. */
export function compressJsonReplies(app: FastifyInstance): void {
  app.addHook('onSend', async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
    if (reply.hasHeader('content-encoding')) return payload
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !type.startsWith('application/json')) return payload
    reply.header('vary', appendVary(reply.getHeader('vary'), 'Accept-Encoding'))
    const encoding = pickEncoding(req.headers['accept-encoding'])
    if (!encoding) return payload
    const body =
      encoding === 'br'
        ? await brotli(payload, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: BROTLI_REPLY_QUALITY,
              [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            },
          })
        : await gzipAsync(payload, { level: GZIP_REPLY_LEVEL })
    reply.header('content-encoding', encoding)
    reply.removeHeader('content-length')
    return body
  })
}

function appendVary(current: unknown, name: string): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : ''
  if (text.split(',').some((part) => part.trim().toLowerCase() === name.toLowerCase() || part.trim() === '*'))
    return text
  return text ? `${text}, ${name}` : name
}
