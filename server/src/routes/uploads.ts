import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyStatic from '@fastify/static'
import { Done, Reply, UploadTicket } from '@zuvo/protocol/schema/rest'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Sql } from '../db/sql'
import { fail, refuse } from '../http/reply'
import { textsOf } from '../services/result'
import { filePath, uploadsDir } from '../util/files'
import { SNIFF_BYTES, sniffMedia } from '../util/sniff'
import { createUploadGate } from './uploadGate'

const NAME_BYTES = 16
const STORED_FILE_MAX_AGE_S = 30 * 24 * 3600

export const UploadRefusal = textsOf({
  NotMultipart: 'upload.notMultipart',
  NoFile: 'upload.noFile',
  TooLarge: 'upload.tooLarge',
  WrongType: 'upload.wrongType',
  NotPicture: 'upload.notPicture',
})

/** The client went away in the middle: nothing to answer and nothing wrong with the server. */
function isAbort(error: unknown, req: FastifyRequest): boolean {
  const code = (error as { code?: string }).code
  return (
    req.raw.destroyed ||
    req.raw.aborted ||
    code === 'ECONNRESET' ||
    code === 'ERR_STREAM_PREMATURE_CLOSE' ||
    (error instanceof Error && /unexpected end of form/i.test(error.message))
  )
}

/** Copies the stream through, keeping its first bytes for the format check. */
class HeadTap extends Transform {
  head = Buffer.alloc(0)
  bytes = 0
  override _transform(
    chunk: Buffer,
    _encoding: BufferEncoding,
    done: (error?: Error | null, data?: Buffer) => void,
  ): void {
    this.bytes += chunk.length
    if (this.head.length < SNIFF_BYTES)
      this.head = Buffer.concat([this.head, chunk.subarray(0, SNIFF_BYTES - this.head.length)])
    done(null, chunk)
  }
}

const STORED_NAME = /\/files\/([0-9a-f]{32}\.[a-z0-9]{1,8})/g
const PART_FILE_MAX_AGE_MS = 60 * 60 * 1000

/** Names of stored files that something in the database points to, in any text column. */
async function referencedUploads(sql: Sql): Promise<Set<string>> {
  const names = new Set<string>()
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`
  // Table and column names come from the database's own catalogue.
  const columns =
    sql.engine === 'sqlite'
      ? await sql.all<{ table_name: string; column_name: string }>(`
        SELECT m.name AS table_name, c.name AS column_name FROM sqlite_master m, pragma_table_info(m.name) c
        WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' AND (c.type LIKE '%TEXT%' OR c.type LIKE '%CHAR%' OR c.type LIKE '%CLOB%')`)
      : await sql.all<{ table_name: string; column_name: string }>(`
        SELECT table_name, column_name FROM information_schema.columns
        WHERE table_schema = current_schema() AND data_type IN ('text', 'character varying', 'character')`)
  for (const { table_name: table, column_name: column } of columns) {
    const rows = await sql.all<{ value: string }>(
      `SELECT ${quote(column)} AS value FROM ${quote(table)} WHERE ${quote(column)} LIKE '%/files/%'`,
    )
    for (const { value } of rows) {
      for (const match of String(value).matchAll(STORED_NAME)) names.add(match[1]!)
    }
  }
  return names
}

/**
 * Removes stored files that nothing refers to once they are older than `graceMs` (a picture is
 * uploaded a little before the message or profile that shows it), and parts of broken uploads.
 */
export async function sweepUploads(sql: Sql, dir: string, now: number, graceMs: number): Promise<string[]> {
  const referenced = await referencedUploads(sql)
  const removed: string[] = []
  for (const name of await fs.promises.readdir(dir)) {
    const file = path.join(dir, name)
    const stat = await fs.promises.stat(file).catch(() => undefined)
    if (!stat?.isFile()) continue
    const age = now - stat.mtimeMs
    const stale = name.startsWith('.')
      ? name.endsWith('.part') && age > PART_FILE_MAX_AGE_MS
      : age > graceMs && !referenced.has(name)
    if (!stale) continue
    await fs.promises.rm(file, { force: true })
    if (!name.startsWith('.')) await sql.run('DELETE FROM uploads WHERE name = ?', [name])
    removed.push(name)
  }
  return removed
}

export { uploadsDir }

export async function uploadRoutes(app: FastifyInstance): Promise<void> {
  // Every node of an installation stores into and serves from the same folder when one is set.
  const dir = app.config.uploadDir ?? uploadsDir(app.config.dataDir)
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 })

  const gate = createUploadGate(app)

  // A signed-in user's upload, or the avatar of a registration with its ticket; held to a size cap,
  // to picture, sound and video content, and to a rate and a volume per user and per address.
  // A stored file answers its address as text; refusals are the usual reply.
  app.post('/uploader/upload', { schema: { response: { '4xx': Done } } }, async (req, reply) => {
    const admitted = await gate.admit(req)
    if (!admitted.ok) return reply.code(admitted.status).send(fail(admitted))
    if (!req.isMultipart()) {
      gate.charge(admitted, 0)
      return reply.code(415).send(refuse('upload.notMultipart'))
    }
    const part = await req.file()
    if (!part || part.fieldname !== 'file') {
      gate.charge(admitted, 0)
      part?.file.resume()
      return reply.code(400).send(refuse('upload.noFile'))
    }
    const temporary = path.join(dir, `.${randomBytes(NAME_BYTES).toString('hex')}.part`)
    const tap = new HeadTap()
    try {
      await pipeline(part.file, tap, fs.createWriteStream(temporary, { flags: 'wx' }))
    } catch (error) {
      gate.charge(admitted, tap.bytes)
      await fs.promises.rm(temporary, { force: true })
      if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        return reply.code(413).send(refuse('upload.tooLarge'))
      if (isAbort(error, req)) {
        req.log.info({ bytes: tap.bytes }, 'upload broken off by the client')
        return reply.code(400).send(refuse('upload.noFile'))
      }
      throw error
    }
    gate.charge(admitted, tap.bytes)
    // Past the cap the stream simply ends early, marked as truncated.
    if (part.file.truncated) {
      await fs.promises.rm(temporary, { force: true })
      return reply.code(413).send(refuse('upload.tooLarge'))
    }
    const type = sniffMedia(tap.head, part.mimetype)
    if (!type || (admitted.pictureOnly && !type.mime.startsWith('image/'))) {
      await fs.promises.rm(temporary, { force: true })
      return reply.code(415).send(type ? refuse('upload.notPicture') : refuse('upload.wrongType'))
    }
    const name = `${randomBytes(NAME_BYTES).toString('hex')}.${type.ext}`
    await fs.promises.rename(temporary, path.join(dir, name))
    // Who stored it decides whether a read-once message may take it away; without that record the
    // file is only never burnt.
    if (admitted.userId !== null) {
      await app.repos.uploads
        .record(name, admitted.userId, app.clock())
        .catch((error: unknown) =>
          req.log.warn({ err: error, file: name }, 'the uploader of a file could not be recorded'),
        )
    }
    req.log.info({ file: name, bytes: tap.bytes, type: type.mime, userId: admitted.userId }, 'file stored')
    // Relative to this server, so the address stays good under any host name, port or scheme.
    return reply.type('text/plain; charset=utf-8').send(filePath(name))
  })

  app.post(
    '/uploader/ticket',
    { schema: { response: { 200: Reply(UploadTicket), '4xx': Done } } },
    async (req, reply) => {
      const ticket = gate.ticket(req)
      if (!ticket.ok) return reply.code(429).send(fail(ticket))
      return { success: true, data: { ticket: ticket.value } }
    },
  )

  const sweep = setInterval(() => {
    sweepUploads(app.repos.sql, dir, app.clock(), app.config.uploadGraceMs).catch((error: unknown) =>
      app.log.error({ err: error }, 'upload sweep failed'),
    )
  }, app.config.uploadSweepIntervalMs)
  sweep.unref()
  app.addHook('onClose', async () => clearInterval(sweep))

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
