/*
 * Checks that storage over a small key-value backend answers undefined, without throwing, both for
 * an entry that does not parse and for a backend whose read throws.
 */
import { describe, expect, it } from 'vitest'
import { createStorage } from '.'

describe('storage', () => {
  it('reads a corrupt entry as absent without throwing, and round-trips structured values', () => {
    // The JSON stops after the comma, so parsing fails; a later set must still replace this entry.
    const raw = new Map<string, string>([['user', '{"id":3,']])
    const storage = createStorage({
      getItem: (k) => raw.get(k) ?? null,
      setItem: (k, v) => void raw.set(k, v),
      removeItem: (k) => void raw.delete(k),
    })
    expect(storage.get('user')).toBeUndefined()
    storage.set('user', { id: 3, tags: ['a'] })
    expect(storage.get('user')).toEqual({ id: 3, tags: ['a'] })
    storage.remove('user')
    expect(storage.get('user')).toBeUndefined()
  })

  it('reads as absent when the backend itself fails', () => {
    const storage = createStorage({
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {},
      removeItem: () => {},
    })
    expect(storage.get('token')).toBeUndefined()
  })
})
