import type { HttpRequest, HttpResponse, HttpTransport, UploadRequest, UploadResponse } from './types'

export type * from './types'

export const DEFAULT_TIMEOUT_MS = 60000

type FetchLike = (input: string, init: RequestInit) => Promise<Response>

export function withQuery(url: string, query: Record<string, unknown> | undefined): string {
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

async function fetchWithTimeout(fetchFn: FetchLike, url: string, init: RequestInit, timeoutMs: number): Promise<Response> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), timeoutMs)
  try {
    return await fetchFn(url, { ...init, signal: controller.signal })
  } finally {
    clearTimeout(timer)
  }
}

export function createHttp(fetchFn: FetchLike = (input, init) => window.fetch(input, init)): HttpTransport {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers }
      const init: RequestInit = { method: req.method, headers }
      if (req.body !== undefined && req.method !== 'GET') {
        headers['Content-Type'] = 'application/json'
        init.body = JSON.stringify(req.body)
      }
      const res = await fetchWithTimeout(fetchFn, withQuery(req.url, req.query), init, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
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
      res.headers.forEach((value, key) => { outHeaders[key] = value })
      return { status: res.status, headers: outHeaders, body }
    },
    async upload(req: UploadRequest): Promise<UploadResponse> {
      const form = new FormData()
      form.append('file', req.file, req.fileName ?? ((req.file as File).name || 'file'))
      const res = await fetchWithTimeout(fetchFn, req.url, { method: 'POST', body: form, headers: req.headers }, req.timeoutMs ?? DEFAULT_TIMEOUT_MS)
      return { status: res.status, body: await res.text() }
    },
  }
}
