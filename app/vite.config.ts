import { fileURLToPath, URL } from 'node:url'
import { cpSync, existsSync } from 'node:fs'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'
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

// The service worker keeps the whole build for opening offline: the plugin builds it from TypeScript
// and hands it the list of the built files with their revisions, so a new build replaces the kept one.
const serviceWorker = () =>
  VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/sw',
    filename: 'sw.ts',
    // The app registers the worker itself (platform/offline) and ships its own web manifest.
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ['**/*'],
      // Deployment settings are read afresh every time; compressed copies are sent in place of their
      // originals, never asked for by name.
      globIgnores: ['settings.json', '**/*.gz', '**/*.br'],
      // The shell is kept whole, the pictures and the icon font included.
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
    // After the call pages' pictures are copied in, before the compressed copies are made (of it too).
    integration: { closeBundleOrder: 'post' },
  })

export default defineConfig({
  plugins: [
    vue({ template: { transformAssetUrls: { includeAbsolute: false } } }),
    vantStyles(),
    hybridImages(),
    serviceWorker(),
    precompress(here('./dist')),
  ],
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
