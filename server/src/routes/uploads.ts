import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { fail } from '../http/reply'
import { SNIFF_BYTES, sniffMedia } from '../util/sniff'

const NAME_BYTES = 16
const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/
const STORED_FILE_MAX_AGE_S = 30 * 24 * 3600

export const UploadRefusal = {
  NotMultipart: '请以表单上传文件',
  NoFile: '缺少文件',
  TooLarge: '文件过大',
  WrongType: '只能上传图片、音频或视频',
} as const

/** Copies the stream through, keeping its first bytes for the format check. */
class HeadTap extends Transform {
  head = Buffer.alloc(0)
  bytes = 0
  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: (error?: Error | null, data?: Buffer) => void): void {
    this.bytes += chunk.length
    if (this.head.length < SNIFF_BYTES) this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)])
    done(null, chunk)
  }
}

export function uploadsDir(dataDir: string): string {
  return path.join(dataDir, 'uploads')
}

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  const dir = uploadsDir(app.config.dataDir)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })

  /** The address clients reach this server under, from the setting or else from the request. */
  function baseUrl(req: FastifyRequest): string {
    if (app.config.publicUrl) return app.config.publicUrl
    const host = HOST_HEADER.test(req.host) ? req.host : `${app.config.host}:${app.config.port}`
    return `${req.protocol}://${host}`
  }

  // Uploads come without a token (registration uploads the avatar before any login), so they are
  // held to a size cap and to picture, sound and video content.
  app.post('/uploader/upload', async (req, reply) => {
    if (!req.isMultipart()) return reply.code(415).send(fail(UploadRefusal.NotMultipart))
    const part = await req.file()
    if (!part || part.fieldname !== 'file') {
      part?.file.resume()
      return reply.code(400).send(fail(UploadRefusal.NoFile))
    }
    const temporary = path.join(dir, `.${randomBytes(NAME_BYTES).toString('hex')}.part`)
    const tap = new HeadTap()
    try {
      await pipeline(part.file, tap, fs.createWriteStream(temporary, { flags: 'wx' }))
    } catch (error) {
      await fs.promises.rm(temporary, { force: true })
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send(fail(UploadRefusal.TooLarge))
      throw error
    }
    // Past the cap the stream simply ends early, marked as truncated.
    if (part.file.truncated) {
      await fs.promises.rm(temporary, { force: true })
      return reply.code(413).send(fail(UploadRefusal.TooLarge))
    }
    const type = sniffMedia(tap.head, part.mimetype)
    if (!type) {
      await fs.promises.rm(temporary, { force: true })
      return reply.code(415).send(fail(UploadRefusal.WrongType))
    }
    const name = `${randomBytes(NAME_BYTES).toString('hex')}.${type.ext}`
    await fs.promises.rename(temporary, path.join(dir, name))
    req.log.info({ file: name, bytes: tap.bytes, type: type.mime }, 'file stored')
    return reply.type('text/plain; charset=utf-8').send(`${baseUrl(req)}/files/${name}`)
  })

  await app.register(fastifyStatic, {
    root: dir,
    prefix: '/files/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    // Stored names are random and never reused, so a stored file never changes.
    maxAge: STORED_FILE_MAX_AGE_S * 1000,
    immutable: true,
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
    },
  })
}
