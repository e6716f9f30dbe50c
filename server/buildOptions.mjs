// What every bundle of the server's sources is built with: the server's own build (build.mjs) and
// the benchmarks that run it compiled.
export const serverBundle = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Native addons load from node_modules as usual; so does the pinyin dictionary, on first use.
  external: ['better-sqlite3', 'pinyin-pro'],
  // Bundled CommonJS packages call require() for Node's own modules.
  banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
}
