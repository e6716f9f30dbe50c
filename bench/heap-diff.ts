// What grew between two V8 heap snapshots, by kind of object: the objects of each constructor (or
// closure name, or kind for strings and arrays) counted and their own sizes summed, then the two
// snapshots subtracted. Shared by the benchmarks that say what a connection or a message keeps.
import { readFileSync } from 'node:fs'

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
  strings: string[]
}

// Whose names are their contents (or meaningless): counted by kind alone.
const BY_KIND = new Set([
  'string',
  'concatenated string',
  'sliced string',
  'number',
  'array',
  'code',
  'hidden',
  'symbol',
  'bigint',
])

function tally(file: string): Map<string, { count: number; bytes: number }> {
  const { snapshot, nodes, strings } = JSON.parse(readFileSync(file, 'utf8')) as Snapshot
  const fields = snapshot.meta.node_fields
  const width = fields.length
  const typeAt = fields.indexOf('type')
  const nameAt = fields.indexOf('name')
  const sizeAt = fields.indexOf('self_size')
  const types = snapshot.meta.node_types[0]
  const out = new Map<string, { count: number; bytes: number }>()
  for (let i = 0; i < nodes.length; i += width) {
    const type = types[nodes[i + typeAt]!]!
    const key = BY_KIND.has(type)
      ? `(${type})`
      : `${type === 'object' ? '' : `${type} `}${strings[nodes[i + nameAt]!]!.slice(0, 60)}`
    const entry = out.get(key) ?? { count: 0, bytes: 0 }
    entry.count++
    entry.bytes += nodes[i + sizeAt]!
    out.set(key, entry)
  }
  return out
}

/** A table of the kinds that grew most from `before` to `after`, per one of `per` (e.g. per connection). */
export function heapDiff(before: string, after: string, per: number, rows = 20): string {
  const a = tally(before)
  const b = tally(after)
  const grown = [...b]
    .map(([key, { count, bytes }]) => ({
      key,
      count: count - (a.get(key)?.count ?? 0),
      bytes: bytes - (a.get(key)?.bytes ?? 0),
    }))
    .sort((x, y) => y.bytes - x.bytes)
  const total = grown.reduce((sum, entry) => sum + entry.bytes, 0)
  const lines = ['| kind | objects each | bytes each |', '|---|---|---|']
  for (const entry of grown.slice(0, rows)) {
    lines.push(
      `| ${entry.key.replace(/\|/g, '\\|')} | ${(entry.count / per).toFixed(2)} | ${(entry.bytes / per).toFixed(0)} |`,
    )
  }
  lines.push(`| all | | ${(total / per).toFixed(0)} |`)
  return lines.join('\n')
}
