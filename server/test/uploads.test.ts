import fs from 'node:fs/promises'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { uploadsDir } from '../src/routes/uploads'
import { useServer } from './helpers'

const CAP_BYTES = 4096
const server = useServer({ uploadMaxBytes: CAP_BYTES })

const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(48)])
const WEBM = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from('\x42\x82\x84webm'), Buffer.alloc(40)])
const MP3 = Buffer.concat([Buffer.from('ID3'), Buffer.alloc(60)])

async function upload(content: Buffer, options: { field?: string; type?: string; name?: string } = {}) {
  const form = new FormData()
  form.append(options.field ?? 'file', new Blob([content], { type: options.type ?? 'application/octet-stream' }), options.name ?? 'x.bin')
  const response = await fetch(`${server().url}/uploader/upload`, { method: 'POST', body: form })
  return { status: response.status, text: await response.text() }
}

async function storedFiles(): Promise<string[]> {
  return (await fs.readdir(uploadsDir(server().dataDir))).sort()
}

describe('uploads', () => {
  it('should store a picture under a random name and answer its address as text', async () => {
    const reply = await upload(PNG, { name: 'avatar.png', type: 'image/png' })
    expect(reply.status).toBe(200)
    expect(reply.text).toMatch(new RegExp(`^${server().url}/files/[0-9a-f]{32}\\.png$`))

    const served = await fetch(reply.text)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(served.headers.get('x-content-type-options')).toBe('nosniff')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  it.each([
    ['a voice note recorded as WebM sound', WEBM, 'audio/webm;codecs=opus', 'audio/webm'],
    ['a WebM clip', WEBM, 'video/webm', 'video/webm'],
    ['an MP3 sent as a picture', MP3, 'image/png', 'audio/mpeg'],
  ])('should serve %s with the type its content shows', async (_case, content, declared, served) => {
    const reply = await upload(content, { type: declared })
    expect(reply.status).toBe(200)
    expect((await fetch(reply.text)).headers.get('content-type')).toBe(served)
  })

  it.each([
    ['an HTML page named as a picture', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['an empty file', Buffer.alloc(0), 'image/jpeg'],
  ])('should refuse %s and keep nothing', async (_case, content, declared) => {
    const before = await storedFiles()
    const reply = await upload(content, { type: declared })
    expect(reply.status).toBe(415)
    expect(JSON.parse(reply.text)).toEqual({ success: false, message: '只能上传图片、音频或视频' })
    expect(await storedFiles()).toEqual(before)
  })

  it('should refuse a file over the size cap and keep nothing', async () => {
    const before = await storedFiles()
    const reply = await upload(Buffer.concat([PNG, Buffer.alloc(CAP_BYTES)]))
    expect(reply.status).toBe(413)
    expect(JSON.parse(reply.text)).toEqual({ success: false, message: '文件过大' })
    expect(await storedFiles()).toEqual(before)
  })

  it.each([
    ['the wrong form field', () => upload(PNG, { field: 'picture' }), 400],
    ['a JSON body', () => fetch(`${server().url}/uploader/upload`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}',
    }).then(async (response) => ({ status: response.status, text: await response.text() })), 415],
  ])('should refuse an upload with %s', async (_case, send, status) => {
    const reply = await send()
    expect(reply.status).toBe(status)
    expect(JSON.parse(reply.text).success).toBe(false)
  })

  it.each([
    ['an unknown name', '/files/0123456789abcdef0123456789abcdef.png'],
    ['a path out of the folder', '/files/..%2f..%2fzuvo.sqlite'],
    ['a hidden part file', '/files/.partial.part'],
  ])('should not serve %s', async (_case, route) => {
    expect([403, 404]).toContain((await fetch(`${server().url}${route}`)).status)
  })

  it('should answer with the configured public address when one is set', async () => {
    const { startTestServer } = await import('../src/testing')
    const configured = await startTestServer({ publicUrl: 'https://im.example' })
    try {
      const form = new FormData()
      form.append('file', new Blob([PNG]), 'a.png')
      const text = await (await fetch(`${configured.url}/uploader/upload`, { method: 'POST', body: form })).text()
      expect(text).toMatch(/^https:\/\/im\.example\/files\/[0-9a-f]{32}\.png$/)
      expect(await fs.readdir(path.join(configured.dataDir, 'uploads'))).toHaveLength(1)
    } finally {
      await configured.close()
    }
  })
})

describe('QR pictures', () => {
  it('should draw the text as a PNG', async () => {
    const response = await fetch(`${server().url}/qr?text=user_id_12`)
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await response.arrayBuffer()).subarray(0, 8)).toEqual(PNG.subarray(0, 8))
  })

  it.each([['no text', '/qr'], ['an empty text', '/qr?text='], ['an overlong text', `/qr?text=${'x'.repeat(1001)}`]])(
    'should refuse %s', async (_case, route) => {
      const response = await fetch(`${server().url}${route}`)
      expect(await response.json()).toEqual({ success: false, message: '参数错误' })
    })
})
