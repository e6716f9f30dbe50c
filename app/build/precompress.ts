import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Kinds of file that shrink when compressed; pictures and sounds are compressed already. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|wasm|map)$/
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024

/**
 * Writes a gzip (".gz") and a brotli (".br") copy beside every compressible file of the build, at
 * the highest settings, so the server sends them as they are instead of compressing per request.
 * A copy that would not be smaller than its original is left out.
 */
export function precompress(outDir: string): Plugin {
  return {
    name: 'precompress',
    apply: 'build',
    // After the other plugins' closeBundle hooks, which may still copy files into the build.
    enforce: 'post',
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!COMPRESSIBLE.test(file)) continue
          const raw = readFileSync(file)
          if (raw.length < MIN_BYTES) continue
          const gz = gzipSync(raw, { level: 9 })
          const br = brotliCompressSync(raw, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            },
          })
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
          if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        }
      },
    },
  }
}

function* walk(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name)
    if (statSync(file).isDirectory()) yield* walk(file)
    else yield file
  }
}
