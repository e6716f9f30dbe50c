/*
 * Checks that replies match their schemas, both when they are sent and in the source of the
 * routes. The first tests build a small Fastify app around lazySerializers and inject one request:
 * with checking on, a mismatch becomes a 500, and with it off an unnamed field silently
 * disappears. The last tests read the route files as text, cut out the options of each declared
 * route with a pattern, and require a reply schema there.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type } from '@sinclair/typebox'
import { ChatMessage, Reply } from '@zuvo/protocol/schema/rest'
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { lazySerializers } from '../src/http/schemas'
import { useServer } from './helpers'

/**
 * The note may be left out, but it may not be null: the mismatch cases below rely on that
 * difference.
 */
const Record = Reply(Type.Object({ id: Type.Integer(), name: Type.String(), note: Type.Optional(Type.String()) }))

/** A server with one route answering `data`, written by the reply schema above. */
async function answering(data: unknown, check: boolean) {
  // Each call builds its own app, so the checking choice of one test cannot carry over to another.
  // The request is injected, which needs no open port.
  const app = Fastify({ schemaController: { compilersFactory: { buildSerializer: lazySerializers({ check }) } } })
  app.get('/record', { schema: { response: { 200: Record } } }, async () => ({ success: true, data }))
  const reply = await app.inject({ method: 'GET', url: '/record' })
  await app.close()
  return reply
}

describe('reply schemas', () => {
  const mismatches: [string, unknown][] = [
    ['a field the schema does not name', { id: 1, name: 'a', extra: 'read by the app' }],
    ['a number where the schema says text', { id: 1, name: 7 }],
    ['text where the schema says a whole number', { id: '1', name: 'a' }],
    ['null where the schema says text', { id: 1, name: 'a', note: null }],
    ['a required field left out', { id: 1 }],
  ]

  it.each(mismatches)('should fail a reply with %s when replies are checked', async (_case, data) => {
    const reply = await answering(data, true)
    // The handler itself succeeds in each case, so the 500 can only arise while the reply is being
    // written.
    expect(reply.statusCode).toBe(500)
  })

  it('should send a reply its schema describes exactly, when checked, as it was given', async () => {
    // The empty note is deliberate input: it must come back as an empty string and not be treated
    // as left out.
    const data = { id: 1, name: '张三', note: '' }
    const reply = await answering(data, true)
    expect(reply.statusCode).toBe(200)
    expect(reply.json()).toEqual({ success: true, data })
  })

  it('should leave out a field its schema does not name when replies are not checked, which is why tests check them', async () => {
    const reply = await answering({ id: 1, name: 'a', extra: 'lost' }, false)
    // Without the check the serializer writes just the fields it knows, and the caller gets no
    // sign that "extra" was dropped.
    expect(reply.json()).toEqual({ success: true, data: { id: 1, name: 'a' } })
  })

  it('should write a stored message with every field the app reads', async () => {
    // Nulls and values are mixed, and the width is text rather than a number. With checking on, a
    // field the schema lacks or types differently fails the reply instead of vanishing from it.
    const message = {
      id: 3,
      type: 'image',
      userId: 1,
      friendId: 2,
      groupId: 0,
      content: null,
      src: '/files/a.png',
      timelong: null,
      videoWidth: '320',
      videoHeight: null,
      userName: '甲',
      userAvatar: '/a.png',
      createTime: 1_700_000_000_000,
      userDelete: 0,
      clientId: 'c-1',
      burn: 1,
    }
    const app = Fastify({
      schemaController: { compilersFactory: { buildSerializer: lazySerializers({ check: true }) } },
    })
    app.get('/page', { schema: { response: { 200: Reply(Type.Array(ChatMessage)) } } }, async () => ({
      success: true,
      data: [message],
    }))
    const reply = await app.inject({ method: 'GET', url: '/page' })
    await app.close()
    expect(reply.json()).toEqual({ success: true, data: [message] })
  })
})

describe('the test server', () => {
  const server = useServer()

  it('should check its replies against their schemas', () => {
    // Guards the default of the shared helper: if it were turned off, tests that use this server
    // would no longer notice fields being dropped from replies.
    expect(server().app.config.checkReplies).toBe(true)
  })
})

describe('the routes', () => {
  // What is not a record: a picture, the authority's certificate and the page about it, the socket.
  const NOT_RECORDS = new Set(['/qr', '/ca.pem', '/trust'])
  // Resolved from the location of this test, so the working directory does not matter.
  const ROUTES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src', 'routes')
  const sources = fs
    .readdirSync(ROUTES)
    .filter((name) => name.endsWith('.ts'))
    .map((name) => fs.readFileSync(path.join(ROUTES, name), 'utf8'))
  // The pattern captures the method, the single-quoted path and, as briefly as possible, the text
  // up to the start of the handler. It knows handlers that begin with "async (req", "async (_req",
  // "async ()" or "(req, reply) =>"; a route with another form of handler is not cut out
  // correctly.
  const declared = sources.flatMap((source) => {
    // A route's options run from its path to its handler.
    return [
      ...source.matchAll(
        /app\.(get|post|put|delete)\(\s*'([^']+)',\s*([\s\S]*?)(?:async \((?:_?req\b|\))|\(_?req, reply\) =>)/g,
      ),
    ].map(([, method, url, options]) => ({ route: `${method!.toUpperCase()} ${url}`, url: url!, options: options! }))
  })

  it('should be found in the route files, every one of them', () => {
    // A much simpler pattern counts the same calls, so a route that the long pattern missed or
    // swallowed makes the numbers differ. If neither finds anything, zero is compared with
    // undefined, which fails as well.
    expect(declared.length).toBe(sources.join('\n').match(/app\.(get|post|put|delete)\(/g)?.length)
  })

  it('should each have a reply schema, unless they answer something other than a record', () => {
    // Looks for the word "response:" in the options text. Exemptions go by path alone and hold for
    // any method on that path.
    const without = declared
      .filter(({ url, options }) => !NOT_RECORDS.has(url) && !options.includes('response:'))
      .map(({ route }) => route)
    expect(without).toEqual([])
  })

  it('should each take their types from their schemas, not from a generic beside them', () => {
    expect(declared.filter(({ options }) => options.startsWith('<')).map(({ route }) => route)).toEqual([])
  })
})
