import AjvCompiler from '@fastify/ajv-compiler'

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

type ValidatorFactory = ReturnType<typeof AjvCompiler>
type Validate = ReturnType<ReturnType<ValidatorFactory>>

/**
 * Fastify's own validators (Ajv, with Fastify's options), each compiled when its route is first
 * asked for rather than all of them at start, where compiling every route's schemas took about a
 * fifth of the start-up time.
 */
export function lazyValidators(factory: ValidatorFactory = AjvCompiler()): ValidatorFactory {
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options)
    return (route) => {
      let validate: Validate | undefined
      // Fastify reads a failed check's `errors` from the function it was given.
      const lazy = Object.assign((data: unknown) => {
        validate ??= compile(route)
        const valid = validate(data)
        lazy.errors = validate.errors
        return valid
      }, { errors: undefined as Validate['errors'] })
      return lazy as unknown as Validate
    }
  }
}
