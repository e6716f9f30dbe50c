/*
 * Checks two helpers: one that tells storage-full errors from other errors, and a log that thins
 * out repeated faults. The first is run over a table of error shapes, including a code nested in a
 * cause. The second runs on fake timers with a recorder in place of the Fastify logger, so a
 * minute passes in one call and the written lines can be counted.
 */
import type { FastifyBaseLogger } from 'fastify'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { isStorageFull } from '../src/db/storageFull'
import { createFaultLog } from '../src/util/faultLog'

describe('storage full', () => {
  it.each([
    ['SQLite on the connection or in the writer thread', { code: 'SQLITE_FULL' }, true],
    ['PostgreSQL', { code: '53100' }, true],
    ['a file being written', { code: 'ENOSPC' }, true],
    ['a file past its quota', { code: 'EDQUOT' }, true],
    ['a wrapped one', new Error('upload failed', { cause: { code: 'ENOSPC' } }), true],
    ['a unique key broken', { code: 'SQLITE_CONSTRAINT_UNIQUE' }, false],
    ['PostgreSQL out of memory', { code: '53200' }, false],
    ['an error without a code', new Error('boom'), false],
    ['nothing', undefined, false],
  ])('should tell %s', (_what, error, full) => {
    expect(isStorageFull(error)).toBe(full)
  })
})

describe('fault log', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function recorder() {
    const lines: Array<{ fields: Record<string, unknown>; text: string }> = []
    const log = {
      error: (fields: Record<string, unknown>, text: string) => lines.push({ fields, text }),
    } as unknown as FastifyBaseLogger
    return { lines, faults: createFaultLog(log, 60_000) }
  }

  it('should write a repeated fault when it begins and then once a minute with its count', () => {
    const { lines, faults } = recorder()
    for (let i = 0; i < 500; i++) faults.report('disk full', { code: 'SQLITE_FULL' })
    expect(lines).toHaveLength(1)
    expect(lines[0]!.fields).toMatchObject({ fault: 'disk full', err: { code: 'SQLITE_FULL' } })
    vi.advanceTimersByTime(60_000)
    expect(lines).toHaveLength(2)
    // The first of the 500 reports was written at once, so the minute's line counts the other 499.
    expect(lines[1]!.fields).toMatchObject({ fault: 'disk full', count: 499 })
    for (let i = 0; i < 20; i++) faults.report('disk full')
    vi.advanceTimersByTime(60_000)
    // The opening line carries no count, hence undefined. The 20 later reports follow a minute
    // that had reports, so they wait for the next tick.
    expect(lines.map((line) => line.fields.count)).toEqual([undefined, 499, 20])
  })

  it('should write a fault at once again after a quiet minute, and what is counted when it stops', () => {
    const { lines, faults } = recorder()
    faults.report('disk full')
    vi.advanceTimersByTime(60_000)
    // A whole minute without a report ends the run, so the next report is written at once instead
    // of being counted.
    vi.advanceTimersByTime(60_000)
    faults.report('disk full')
    faults.report('disk full')
    expect(lines.map((line) => line.fields.count)).toEqual([undefined, undefined])
    faults.stop()
    expect(lines.map((line) => line.fields.count)).toEqual([undefined, undefined, 1])
    expect(vi.getTimerCount()).toBe(0)
  })
})
