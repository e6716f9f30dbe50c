export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

export interface HttpRequest {
  method: HttpMethod
  url: string
  headers?: Record<string, string>
  /** Sent as query parameters; undefined values are left out. */
  query?: Record<string, unknown>
  /** Sent as a JSON body. */
  body?: unknown
  /** @default 60000 */
  timeoutMs?: number
}

export interface HttpResponse {
  status: number
  headers: Record<string, string>
  /** Parsed JSON when the reply is JSON, its text otherwise. */
  body: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  headers?: Record<string, string>
  /** File name sent with the part. @default "file" */
  fileName?: string
  /** @default 60000 */
  timeoutMs?: number
  /** Told how much of the file has gone out, from 0 to 1, as the platform reports it. */
  onProgress?: (sent: number) => void
}

export interface UploadResponse {
  status: number
  body: string
}

export interface HttpTransport {
  /** Rejects on a network failure or a time-out; any status code resolves. */
  request(req: HttpRequest): Promise<HttpResponse>
  /** Multipart upload of one file in the field "file". */
  upload(req: UploadRequest): Promise<UploadResponse>
}
