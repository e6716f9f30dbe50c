import type { StoreContext } from './context'

interface Run {
  again: boolean
  done: Promise<void>
}

const runsOf = new WeakMap<StoreContext, Map<string, Run>>()

/**
 * Runs a reload that events ask for, however many ask at once: it runs at the first request, and
 * once more when more requests came while it ran, so a burst of notices costs two reloads rather
 * than one each. `key` names what is reloaded; the promise settles when the last run has.
 */
export function coalesce(ctx: StoreContext, key: string, work: () => unknown): Promise<void> {
  let runs = runsOf.get(ctx)
  if (!runs) runsOf.set(ctx, (runs = new Map()))
  const current = runs.get(key)
  if (current) {
    current.again = true
    return current.done
  }
  const run: Run = { again: false, done: Promise.resolve() }
  const table = runs
  run.done = (async () => {
    try {
      do {
        run.again = false
        await work()
      } while (run.again)
    } finally {
      table.delete(key)
    }
  })()
  table.set(key, run)
  return run.done
}
