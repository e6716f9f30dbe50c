/** JSON schema pieces shared by the routes. Query and path values arrive as text and are coerced. */

export const Id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const

export function idParams<const K extends string>(...names: K[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((name) => [name, Id])) as Record<K, typeof Id>,
  } as const
}

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', minLength, maxLength } as const
}

export const Avatar = { type: 'string', maxLength: 2048 } as const
