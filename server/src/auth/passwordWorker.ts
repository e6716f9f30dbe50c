// The program of a password hashing thread (piscina runs it): one scrypt per task, off the event loop
// and off libuv's pool, which also reads the files the server sends.
import { scryptSync } from 'node:crypto'

export interface ScryptTask {
  password: string
  salt: Uint8Array
  N: number
  r: number
  p: number
  keyLength: number
}

export default function scrypt({ password, salt, N, r, p, keyLength }: ScryptTask): Uint8Array {
  return scryptSync(password, salt, keyLength, { N, r, p, maxmem: 256 * N * r * p })
}
