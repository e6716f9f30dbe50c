/*
 * Types the exports of buildOptions.mjs by hand, so both must change together.
 */
import type { BuildOptions } from 'esbuild'

export declare const serverBundle: BuildOptions
export declare function copyMigrations(outDir: string): void
