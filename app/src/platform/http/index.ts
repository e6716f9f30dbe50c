import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest, UploadResponse } from './types'

export type * from './types'

const DEFAULT_TIMEOUT_MS = 60000

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

function withQuery(url: string, query: Record<string, unknown> | undefined): string {
  if (!query) return url
  const params = new URLSearchParams()
  for (const [key, value] of Object.entries(query)) {
    if (value === undefined || value === null) continue
    params.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  const text = params.toString()
  if (!text) return url
  return url + (url.includes('?') ? '&' : '?') + text
}

async function fetchWithTimeout(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetchFn(url, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

/** The part of XMLHttpRequest an upload with progress uses. */
export type UploadXhr = Pick<
  XMLHttpRequest,
  'open' | 'send' | 'abort' | 'status' | 'responseText' | 'timeout' | 'setRequestHeader'
> & {
  upload: { onprogress: ((ev: { loaded: number; total: number; lengthComputable: boolean }) => void) | null }
  onload: (() => void) | null
  onerror: (() => void) | null
  ontimeout: (() => void) | null
  onabort: (() => void) | null
}

/** Fetch cannot tell how much of a body has gone out; XMLHttpRequest can. */
function uploadWithProgress(xhr: UploadXhr, req: UploadRequest, form: FormData): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    xhr.open('POST', req.url)
    for (const [name, value] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(name, value)
    xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
    xhr.upload.onprogress = (ev) => {
      if (ev.lengthComputable && ev.total > 0) req.onProgress?.(Math.min(1, ev.loaded / ev.total))
    }
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
    xhr.onerror = () => reject(new Error('upload failed'))
    xhr.ontimeout = () => reject(new Error('upload timed out'))
    xhr.onabort = () => reject(new Error('upload aborted'))
    xhr.send(form)
  })
}

const browserXhr = (): UploadXhr | undefined =>
  typeof XMLHttpRequest === 'undefined' ? undefined : (new XMLHttpRequest() as unknown as UploadXhr)

export function createHttp(
  fetchFn: FetchLike = (input, init) => window.fetch(input, init),
  makeXhr: () => UploadXhr | undefined = browserXhr,
): HttpTransport {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
      const init: RequestInit = { method: req.method, headers }
      if (req.body !== undefined && req.method !== 'GET') {
        headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(req.body)
      }
      const res = await fetchWithTimeout(
        fetchFn,
        withQuery(req.url, req.query),
        init,
        req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      )
      const text = await res.text()
      const type = res.headers.get('content-type') ?? ''
      let body: unknown = text
      if (type.includes('json') || /^\s*[[{]/.test(text)) {
        try {
          body = text ? JSON.parse(text) : ''
        } catch {
          body = text
        }
      }
      const outHeaders: Record<string, string> = {}
      res.headers.forEach((value, key) => {
        outHeaders[key] = value
      })
      return { status: res.status, headers: outHeaders, body }
    },
    async upload(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      form.append('file', req.file, req.fileName ?? ((req.file as File).name || 'file'))
      const xhr = req.onProgress ? makeXhr() : undefined
      if (xhr) return uploadWithProgress(xhr, req, form)
      const res = await fetchWithTimeout(
        fetchFn,
        req.url,
        { method: 'POST', body: form, headers: req.headers },
        req.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      )
      return { status: res.status, body: await res.text() }
    },
  }
}
