// Shared by the benchmarks: a baseline and the project run alternately, REPEATS times each (3 unless
// set), so that a machine growing busier or quieter during the run weighs on both alike; the
// figures reported are the medians of the repeats, and ratios are taken between those medians.

export const REPEATS = readCount('REPEATS', 3)

export function readCount(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(value) || value < 1) throw new Error(`${name} must be a positive integer`)
  return value
}

/** Figures of one run: named numbers (times, rates, sizes). */
export type Figures = Record<string, number>

export interface Alternated<F extends Figures> {
  baseline: F
  project: F
  /** Every run, in the order they ran. */
  runs: { which: 'baseline' | 'project'; figures: F }[]
}

/**
 * Runs baseline, project, baseline, project, ... `repeats` times each, the baseline first in odd
 * rounds and the project first in even ones, and returns the median of every figure.
 */
export async function alternate<F extends Figures>(
  baseline: () => Promise<F>,
  project: () => Promise<F>,
  repeats = REPEATS,
): Promise<Alternated<F>> {
  const runs: Alternated<F>['runs'] = []
  for (let round = 0; round < repeats; round++) {
    const order = round % 2 === 0 ? (['baseline', 'project'] as const) : (['project', 'baseline'] as const)
    for (const which of order) runs.push({ which, figures: await (which === 'baseline' ? baseline() : project()) })
  }
  const medians = (which: 'baseline' | 'project') =>
    medianFigures(runs.filter((run) => run.which === which).map((run) => run.figures))
  return { baseline: medians('baseline'), project: medians('project'), runs }
}

export function medianFigures<F extends Figures>(list: F[]): F {
  const [first] = list
  if (!first) throw new Error('no runs')
  const out: Figures = {}
  for (const key of Object.keys(first)) out[key] = median(list.map((figures) => figures[key]!))
  return out as F
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!
}

export const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
export const ms = (value: number) => `${value < 1 ? value.toFixed(3) : value.toFixed(2)} ms`
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * Like `alternate`, for several runners: each round runs all of them, the order turned by one
 * from round to round, and the median of every figure is returned per runner.
 */
export async function alternateAll<F extends Figures, K extends string>(
  runners: Record<K, () => Promise<F>>,
  repeats = REPEATS,
): Promise<Record<K, F>> {
  const names = Object.keys(runners) as K[]
  const runs = new Map<K, F[]>(names.map((name) => [name, []]))
  for (let round = 0; round < repeats; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(round + i) % names.length]!
      runs.get(name)!.push(await runners[name]())
    }
  }
  return Object.fromEntries(names.map((name) => [name, medianFigures(runs.get(name)!)])) as Record<K, F>
}
