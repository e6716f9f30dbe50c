import type { FastifyBaseLogger } from 'fastify'

const SUMMARY_INTERVAL_MS = 60_000

export interface FaultLog {
  /** One more occurrence of the fault; `error` is written only for the first of a quiet spell. */
  report(fault: string, error?: unknown): void
  /** Writes what is counted and stops the timer. */
  stop(): void
}

/**
 * A fault that repeats (every message while the disk is full) is written once when it begins and
 * then as one line a minute with its count, so that it cannot fill the log (or the disk) itself. A
 * minute without it ends the spell: the next occurrence is written at once again.
 */
export function createFaultLog(log: FastifyBaseLogger, intervalMs = SUMMARY_INTERVAL_MS): FaultLog {
  /** Faults in a spell, with how many came since the last line about them. */
  const spells = new Map<string, number>()
  let timer: NodeJS.Timeout | undefined

  const summarise = () => {
    for (const [fault, count] of spells) {
      if (count === 0) {
        spells.delete(fault)
        continue
      }
      log.error({ fault, count, overMs: intervalMs }, `${fault} (${count} more)`)
      spells.set(fault, 0)
    }
    if (spells.size === 0) {
      clearInterval(timer)
      timer = undefined
    }
  }

  return {
    report(fault, error) {
      const count = spells.get(fault)
      if (count !== undefined) {
        spells.set(fault, count + 1)
        return
      }
      spells.set(fault, 0)
      log.error({ fault, err: error }, fault)
      if (!timer) {
        timer = setInterval(summarise, intervalMs)
        timer.unref()
      }
    },
    stop() {
      summarise()
      clearInterval(timer)
      timer = undefined
    },
  }
}

/** A fault log that writes nothing, for parts built without a logger (unit tests of one layer). */
export const quietFaultLog: FaultLog = { report: () => {}, stop: () => {} }
