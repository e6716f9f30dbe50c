import { fileURLToPath, URL } from 'node:url'
import { createHash } from 'node:crypto'
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { precompress } from './build/precompress.ts'
import { vantStyles } from './build/vantStyles.ts'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

// The call and meeting web pages are separate entries, loaded inside the hosting screens.
const hybridPages = ['videocall', 'mtvd']
  .map((name) => here(`./hybrid/html/${name}.html`))
  .filter((file) => existsSync(file))

// The web pages name their pictures by path at run time, so the folder goes into the build as it is.
const hybridImages = (): Plugin => ({
  name: 'hybrid-images',
  apply: 'build',
  closeBundle() {
    const from = here('./hybrid/html/images/mt')
    if (existsSync(from)) cpSync(from, here('./dist/hybrid/html/images/mt'), { recursive: true })
  },
})

const SERVICE_WORKER = 'sw.js'
/** Deployment settings are read afresh every time. */
const NETWORK_ONLY = new Set(['settings.json'])
/** Compressed copies are sent in place of their originals, never asked for by name. */
const COMPRESSED_COPY = /\.(?:gz|br)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name)
    return statSync(file).isDirectory() ? filesUnder(file) : [file]
  })
}

function fillServiceWorker(dist: string): void {
  const worker = join(dist, SERVICE_WORKER)
  if (!existsSync(worker)) return
  const files = filesUnder(dist)
    .map((file) => ({ file, path: relative(dist, file).split(sep).join('/') }))
    .filter(({ path }) => path !== SERVICE_WORKER && !NETWORK_ONLY.has(path) && !COMPRESSED_COPY.test(path))
    .sort((a, b) => a.path.localeCompare(b.path))
  const hash = createHash('sha256')
  for (const { file, path } of files) hash.update(path).update(readFileSync(file))
  const source = readFileSync(worker, 'utf8')
    .replace("const VERSION = 'development'", `const VERSION = '${hash.digest('hex').slice(0, 16)}'`)
    .replace('const SHELL = []', `const SHELL = ${JSON.stringify(['/', ...files.map(({ path }) => `/${path}`)])}`)
  writeFileSync(worker, source)
}

// The service worker keeps the whole build for opening offline: it gets the list of the built files
// and a version that changes with any of them, so a new build replaces the kept one.
const serviceWorkerShell = (): Plugin => ({
  name: 'service-worker-shell',
  apply: 'build',
  closeBundle: {
    // After every other step has written its files (the call pages' pictures are copied then).
    order: 'post',
    sequential: true,
    handler: () => fillServiceWorker(here('./dist')),
  },
})

export default defineConfig({
  // The service worker gets its file list before the compressed copies are made (of it too).
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), vantStyles(), hybridImages(), serviceWorkerShell(), precompress(here('./dist'))],
  resolve: { alias: { '@': here('./src') } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rollupOptions: { input: [here('./index.html'), ...hybridPages] },
  },
  server: {
    proxy: {
      // `npm run dev` talks to a locally started reference server.
      '^/(login|user|friend|chat|common|uploader|files|qr|websocket|rtc)(/|$)': {
        target: process.env.API_TARGET ?? 'http://127.0.0.1:8080',
        ws: true,
      },
    },
  },
})
