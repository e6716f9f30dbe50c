export type Result<T = undefined> = { ok: true; value: T } | { ok: false; message: string }

export function success<T>(value: T): Result<T>
export function success(): Result<undefined>
export function success<T>(value?: T): Result<T | undefined> {
  return { ok: true, value }
}

export function refusal(message: string): { ok: false; message: string } {
  return { ok: false, message }
}
