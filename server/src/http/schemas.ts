import { createRequire } from 'node:module'
import { isDeepStrictEqual } from 'node:util'
import type AjvCompilerModule from '@fastify/ajv-compiler'
import SerializerSelector from '@fastify/fast-json-stringify-compiler'
import { Type } from '@sinclair/typebox'

/** Request schema pieces shared by the routes. Query and path values arrive as text and are coerced. */

export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

export function idParams<const K extends string>(...names: K[]) {
  return Type.Object(Object.fromEntries(names.map((name) => [name, Id])) as Record<K, typeof Id>)
}

export function text(maxLength: number, minLength = 0) {
  return Type.String({ minLength, maxLength })
}

/** A history page's place: older (or newer) than this time, and than this id at the same time. */
export const Cursor = Type.Object({ currentTime: Type.Integer({ minimum: 0 }), currentId: Type.Optional(Id) })

export const Avatar = Type.String({ maxLength: 2048 })

/** One of a few whole numbers (a flag, a state); written as an enum so that path text is coerced. */
export const OneOf = <const T extends number>(...values: T[]) => Type.Unsafe<T>({ type: 'integer', enum: values })

/** 0 or 1, as the flags of a path are written. */
export const Flag = OneOf(0, 1)

type ValidatorFactory = ReturnType<typeof AjvCompilerModule>
type Validate = ReturnType<ReturnType<ValidatorFactory>>
type Compile = ReturnType<ValidatorFactory>

const requireHere = createRequire(import.meta.url)

/** Fastify's own Ajv compiler, loaded by the first check rather than at start (about 16 ms of it). */
const ajvCompiler = (): ValidatorFactory => (requireHere('@fastify/ajv-compiler') as typeof AjvCompilerModule)()

/**
 * Fastify's own validators (Ajv, with Fastify's options), each compiled when its route is first
 * asked for rather than all of them at start, where compiling every route's schemas took about a
 * fifth of the start-up time.
 */
export function lazyValidators(load: () => ValidatorFactory = ajvCompiler): ValidatorFactory {
  let factory: ValidatorFactory | undefined
  return (externalSchemas, options) => {
    let compile: Compile | undefined
    return (route) => {
      let validate: Validate | undefined
      // Fastify reads a failed check's `errors` from the function it was given.
      const lazy = Object.assign(
        (data: unknown) => {
          validate ??= (compile ??= (factory ??= load())(externalSchemas, options))(route)
          const valid = validate(data)
          lazy.errors = validate.errors
          return valid
        },
        { errors: undefined as Validate['errors'] },
      )
      return lazy as unknown as Validate
    }
  }
}

type SerializerFactory = ReturnType<typeof SerializerSelector>
type Serialize = (data: unknown) => string

/** A reply its route's schema does not describe: found by the checking writer, never sent. */
export class ReplyOutsideSchema extends Error {
  constructor(route: string, written: unknown, given: unknown) {
    super(
      `the reply of ${route} does not match its schema: written ${JSON.stringify(written)}, given ${JSON.stringify(given)}`,
    )
    this.name = 'ReplyOutsideSchema'
  }
}

/**
 * Fastify's own reply writers (fast-json-stringify), compiled on a route's first reply like the
 * validators. The writer leaves out what its schema does not name and converts what it names to the
 * schema's type; with `check` a reply that comes out different from the JSON it was given is an
 * error instead (for tests: the client would silently miss a field).
 */
export function lazySerializers(
  { check = false }: { check?: boolean } = {},
  factory: SerializerFactory = SerializerSelector(),
): SerializerFactory {
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options)
    return (route) => {
      let serialize: Serialize | undefined
      const written = (data: unknown) => (serialize ??= compile(route) as Serialize)(data)
      if (!check) return written
      return (data: unknown) => {
        const text = written(data)
        const given: unknown = JSON.parse(JSON.stringify(data) ?? 'null')
        const read: unknown = JSON.parse(text)
        if (!isDeepStrictEqual(read, given))
          throw new ReplyOutsideSchema(`${route.method} ${route.url} ${route.httpStatus}`, read, given)
        return text
      }
    }
  }
}
