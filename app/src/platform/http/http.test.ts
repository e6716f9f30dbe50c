/*
 * Exercises upload on both its transports, with a scripted XMLHttpRequest and a mocked fetch in
 * place of the network. Asking for progress selects the first, leaving it out selects the second,
 * and each success case also asserts that the other transport stayed untouched.
 */
import { describe, expect, it, vi } from 'vitest'
import { createHttp, type UploadXhr } from '.'

/**
 * Plays a whole request inside send, synchronously, so handlers and headers must be set before
 * send is called; a handler attached later would miss its event and the upload would never settle.
 */
function fakeXhr(outcome: 'load' | 'error') {
  const xhr: any = {
    status: 0,
    responseText: '',
    timeout: 0,
    sentBody: undefined as unknown,
    opened: [] as string[],
    upload: { onprogress: null },
    onload: null,
    onerror: null,
    ontimeout: null,
    onabort: null,
    open(method: string, url: string) {
      // Method, address and headers share one flat list, so a single comparison checks their
      // values and their order.
      xhr.opened.push(method, url)
    },
    setRequestHeader(name: string, value: string) {
      xhr.opened.push(`${name}: ${value}`)
    },
    abort() {},
    send(body: unknown) {
      xhr.sentBody = body
      for (const loaded of [0, 50, 100]) xhr.upload.onprogress?.({ loaded, total: 100, lengthComputable: true })
      if (outcome === 'load') {
        xhr.status = 200
        xhr.responseText = '/files/a.png'
        xhr.onload?.()
      } else {
        xhr.onerror?.()
      }
    },
  }
  return xhr as UploadXhr & { sentBody: unknown; opened: string[] }
}

describe('an upload', () => {
  it('reports how much has gone out while it goes, then the stored address', async () => {
    const xhr = fakeXhr('load')
    const fetchFn = vi.fn()
    const http = createHttp(fetchFn, () => xhr)
    const seen: number[] = []
    const res = await http.upload({
      url: 'https://im.test/uploader/upload',
      file: new Blob(['x']),
      headers: { Authorization: 't' },
      onProgress: (sent) => seen.push(sent),
    })
    expect(res).toEqual({ status: 200, body: '/files/a.png' })
    // Bytes become fractions of the total: 0/100, 50/100 and 100/100 arrive as 0, 0.5 and 1.
    expect(seen).toEqual([0, 0.5, 1])
    expect(xhr.opened).toEqual(['POST', 'https://im.test/uploader/upload', 'Authorization: t'])
    expect((xhr.sentBody as FormData).get('file')).toBeInstanceOf(Blob)
    expect(fetchFn).not.toHaveBeenCalled()
  })

  it('rejects when the platform reports a failure', async () => {
    // With 'error' the progress events still fire first, then onerror rejects the promise; status
    // stays 0 and is never read.
    const http = createHttp(vi.fn(), () => fakeXhr('error'))
    await expect(
      http.upload({ url: 'https://im.test/u', file: new Blob(['x']), onProgress: () => {} }),
    ).rejects.toThrow()
  })

  it('goes through fetch when nobody asks for progress', async () => {
    const fetchFn = vi.fn(async () => new Response('/files/b.png', { status: 200 }))
    const makeXhr = vi.fn()
    const http = createHttp(fetchFn, makeXhr)
    expect(await http.upload({ url: 'https://im.test/u', file: new Blob(['x']) })).toEqual({
      status: 200,
      body: '/files/b.png',
    })
    // Without onProgress the factory is not even called, so no request object is created in vain.
    expect(makeXhr).not.toHaveBeenCalled()
  })
})
